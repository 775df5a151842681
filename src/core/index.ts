// The core's public names.
export * from './config';
export * from './parse';
export * from './net';
export * from './store';
export * from './download';
export * from './update';
export * from './shell';
