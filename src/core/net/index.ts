// Public names of network access.
export { kApiHostPrefKey, builtInApiHosts, activeApiHost, apiUrl, setApiHost, isPlainHostName, savedApiHost, ServerConfig, parseServerConfig, parseApiHostList, parsePreferredIpList } from './api-host';
export * from './ip-literal';
export * from './preferred-ip-connector';
export * from './preferred-ip-updater';
