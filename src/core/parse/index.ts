// Public names of link parsing.
export * from './result';
export * from './share-link';
export * from './normalize';
export * from './platform-domains';
export { ParseException, kParseMessages } from './errors';
export { ParseService, kUpstreamPaths, upstreamEndpoint } from './parse-service';
