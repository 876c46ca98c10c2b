// The merchant's access state: snapshot, notifier, watcher, router lock and bindings.
export * from './access_state_binding';
export * from './app_router_access';
export * from './deactivation_markers';
export * from './local_sign_out';
export * from './merchant_access_notifier';
export * from './merchant_access_service';
export * from './merchant_access_snapshot';
export * from './merchant_access_watcher';
