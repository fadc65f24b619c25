import type { Http } from './http_contract';

// Implemented by http.native.ts and http.web.ts.
export declare const http: Http;
