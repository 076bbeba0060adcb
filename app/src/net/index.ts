export { encodePathSegment, encodeQueryValue } from './encoding';
export type { MessageReplyActions, ReplyObject, RewardKind, SignInReplyActions } from './protocol';
export {
  messagePath,
  readInteger,
  readMessageReply,
  readReplyObject,
  readSignInReply,
  readText,
  rewardPath,
  signInPath,
} from './protocol';
export type { RequestOptions } from './requestChannel';
export { yeniIstek } from './requestChannel';
