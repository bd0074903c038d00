// Browser adapter.
export {};
