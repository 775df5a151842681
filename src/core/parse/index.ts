// Public names of link parsing.
export * from './result';
export * from './share-link';
export * from './normalize';
export * from './platform-domains';
export * from './platforms';
export { ParseException, kParseMessages } from './errors';
export { ParseService, upstreamEndpoint } from './parse-service';
