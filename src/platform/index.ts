export * from './bluetooth';
export * from './desktopBridge';
export * from './nativeShell';
export * from './settings';
export * from './veskStorePlugin';
export * from './webView';
export * from './windowFlags';
export * from './liveUpdate';
