// The Node implementations of the platform ports, used by the development host and by
// headless runs and tests that work against real files and sockets.
export { createNodeStore } from './node_store.ts';
export { createNodeFiles, PathRefusedError } from './node_files.ts';
export { certificateDigest, createNodeTls } from './node_tls.ts';
export type { NodeTlsOptions, TargetDecision } from './node_tls.ts';
export { createNodeDownload } from './node_download.ts';
export type { NodeDownloadOptions } from './node_download.ts';
export { createNodeCrypto } from './node_crypto.ts';
export { createNodeCommand } from './node_command.ts';
export type { NodeCommandOptions } from './node_command.ts';
