/** The HTTP client: the platform's fetch (native HTTP on Android, so CORS does not apply). */
export type HttpClient = typeof fetch;
