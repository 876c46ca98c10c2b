// The network layer's public face: results and errors, envelopes, the client and its interceptors.
export * from './access_gate_interceptor';
export * from './access_signals';
export * from './api_client';
export * from './app_error';
export * from './app_exceptions';
export * from './auth_failure_text';
export * from './auth_interceptor';
export * from './describe_error';
export * from './envelope';
export * from './etag_cache_interceptor';
export * from './http_client';
export * from './http_types';
export * from './inflight_get_deduplicator';
export * from './request_key';
export * from './result';
