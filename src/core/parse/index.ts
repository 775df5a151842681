// Public names of link parsing.
export * from './result';
export * from './share-link';
export * from './normalize';
export * from './platform-domains';
export { ParseService, ParseException, kUpstreamPaths, upstreamEndpoint, kParseMessages } from './parse-service';
