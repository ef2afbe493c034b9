// Requests out of the game. The interface sits with the ports, since the face request rule sends through it.
export type { Http, HttpRequest, HttpResponse, HttpTimedOut } from '../../ports';
