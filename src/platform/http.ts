/** The HTTP client: the standard fetch signature, injectable for tests. */
export type HttpClient = (input: string, init?: RequestInit) => Promise<Response>;
