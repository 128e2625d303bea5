/**
 * What the launch needs only once the browser's process runs: loaded while it starts, as the
 * protocol client is, rather than before the spawn.
 */
export { StrayWindows } from '../web_view/other_windows.js';
export { unreadEventTest, unreadNetworkEvents } from './event_filter.js';
export { SessionRouter } from './pipe_session.js';
export { batchPipeWrites } from './pipe_writes.js';
export { settleProtocolLogColors } from './debug_log_colors.js';
export { PipeTransport } from './pipe_transport.js';
