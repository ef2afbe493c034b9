export type { Http, HttpRequest, HttpResponse, HttpTimedOut } from './definitions';
export { createFetchHttp } from './web';
