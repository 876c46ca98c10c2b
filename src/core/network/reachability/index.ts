// Whether the merchant's server can be reached.
export * from './reachability_monitor';
