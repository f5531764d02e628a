// The measurement room: the service that measures real meshes (holes, faces, contacts between
// parts) in a fresh hidden window on the measuring page, and the one-time material addresses
// through which that page loads the model.
export {
  ASSET_EXTENSIONS,
  createLocalMeasurement,
  MEASURE_MESSAGES,
  MEASURE_TIMEOUT_MS,
  MODEL_EXTENSIONS,
  type LocalMeasurement,
  type MeasureRequest,
  type MeshMeasurement,
} from './local-measurement.js';
