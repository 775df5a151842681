// Public names of network access.
export { kApiHostPrefKey, ApiHost, type ApiHostConfig, isPlainHostName, ServerConfig, parseServerConfig, parseApiHostList, parsePreferredIpList } from './api-host';
export * from './ip-literal';
export * from './preferred-ip-connector';
export * from './preferred-ip-updater';
