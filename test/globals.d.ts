/** Node's own fetch, kept by the test environment. */
// eslint-disable-next-line no-var -- a global must be declared with var
declare var nodeFetch: typeof fetch;
