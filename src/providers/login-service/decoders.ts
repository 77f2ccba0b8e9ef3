import * as answers from '../../model/decode';
import { Decoder } from '../../model/decode';
import { feed } from '../../model/insight';

const { ignored, list, orNone, orNull } = answers;

/**
 * Every answer's decoder, by the name a call gives. They come with the HTTP code (wire.ts):
 * the launch screen reads no answer, so they stay out of its file.
 */
export const DECODERS = {
  ignored,
  account: answers.account,
  personalData: answers.personalData,
  /** A sign-in or registration: without a readable record it is none, and the screen decides. */
  signIn: orNone(answers.account),
  weight: answers.weightEntry,
  company: orNull(answers.company),
  units: orNull(list(answers.unit)),
  connection: orNull(answers.connectFinished),
  activityTypes: list(answers.activityType),
  challenge: orNone(answers.challenge),
  progress: orNone(answers.progress),
  leaderboard: orNone(list(answers.leaderboardEntry)),
  finalResults: orNone(answers.finalResults),
  team: orNull(answers.team),
  teamChoices: orNone(list(answers.teamChoice)),
  requests: orNone(list(answers.membershipRequest)),
  feed,
  miniChallenges: list(answers.miniChallenge),
} satisfies Record<string, Decoder<unknown>>;

export type DecoderName = keyof typeof DECODERS;
export type Decoded<K extends DecoderName> = (typeof DECODERS)[K] extends Decoder<infer T> ? T : never;
