// The bridge room: the `tessaryDesktop` channels and their main-process handlers, film transfer
// and saves, and the MCP connection descriptor. Start-up registers the channels on the shell.
export {
  admitDownload,
  createBridgeHandlers,
  downloadDialog,
  forwardMcpEvent,
  type BridgeSender,
  workspaceFolderOf,
} from './bridge-handlers.js';
export { asBytes, BRIDGE_DESCRIPTION, channelOf } from './bridge-channels.js';
export { createFilmTransfers, type MediaStore, type TransferSender } from './film-transfer.js';
export { createMcpInfo, writeMcpDescriptor } from './mcp-info.js';
