export { encodePathSegment, encodeQueryValue } from './encoding';
export type { MessageReplyActions, ReplyObject, RewardKind, SignInReplyActions } from './protocol';
export {
  messagePath,
  newConversationId,
  readInteger,
  readMessageReply,
  readReplyObject,
  readSignInReply,
  readText,
  retryAfterSeconds,
  rewardPath,
  rewardReplyCredit,
  signInPath,
} from './protocol';
export type { RequestOptions } from './requestChannel';
export { RequestTimeoutError, yeniIstek } from './requestChannel';
