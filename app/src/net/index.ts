export { encodePathSegment, encodeQueryValue } from './encoding';
export type { MessageReplyActions, ReplyObject, RewardKind, SignInReplyActions } from './protocol';
export {
  messagePath,
  newConversationId,
  newMessageId,
  readInteger,
  readMessageReply,
  readPosition,
  readReplyObject,
  readSignInReply,
  readText,
  retryAfterSeconds,
  rewardPath,
  rewardReply,
  rewardReplyCredit,
  signInPath,
} from './protocol';
export type { RequestOptions } from './requestChannel';
export { RequestTimeoutError, yeniIstek } from './requestChannel';
