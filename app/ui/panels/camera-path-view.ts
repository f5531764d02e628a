// Kept for importers of the former path: the camera path lives in its room, camera-path/.
export * from './camera-path/index.js';
