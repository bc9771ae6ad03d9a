// `expo/fetch` for tests: Node's fetch, so requests reach real loopback servers.
type Fetch = typeof globalThis.fetch;

export const fetch: Fetch = (input, init) => (globalThis as unknown as { __nodeFetch: Fetch }).__nodeFetch(input, init);
