// The query semantics are shared with the app, whose offline view must order and filter exactly as the engines do.
export * from '#protocol/query-match';
