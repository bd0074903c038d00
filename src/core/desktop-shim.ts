// Windows adapter: does nothing outside the Windows host.
export {};
