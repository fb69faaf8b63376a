// Frames on the bridge socket: the shapes the page's client speaks too.
export {
  BRIDGE_GLOBAL,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  LAUNCH_PATH,
  MAX_BRIDGE_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  nestsDeeperThan,
  parseInboundFrame,
  SPLICE_SEPARATOR,
  TOKEN_PROTOCOL_PREFIX,
  type AnswerError,
  type AnswerFrame,
  type InboundFrame,
  type PushFrame,
} from '../../common/bridge/frames';
