// The film model in one module: the film record and its rules, served to the pages as a page
// module and imported by the main process, so both give the same verdicts and messages.

export * from './app-error.js';
export * from './assembly-clock.js';
export * from './film-scene.js';
export * from './scene-sampling.js';
export * from './layer-rules.js';
export * from './motion-layers.js';
export * from './look-records.js';
export * from './film-record.js';
export * from './clip-timeline.js';
export * from './attachments.js';
