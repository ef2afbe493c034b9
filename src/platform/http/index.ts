export type { Http, HttpRequest, HttpResponse } from './definitions';
export { createFetchHttp } from './web';
