// The loopback server serves files through the shared file replies.
export * from '../../../lib/send-file.js';
