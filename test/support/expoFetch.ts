// `expo/fetch` for tests: Node's fetch, so requests reach real loopback servers.
type NodeFetch = typeof fetch;

export const fetch: NodeFetch = (input, init) => (globalThis as unknown as { __nodeFetch: NodeFetch }).__nodeFetch(input, init);
