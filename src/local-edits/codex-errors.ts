// The sentences of the local coding agent, and the errors that carry them to
// the person unchanged. The policy and profile checks keep their own classes,
// which the runner turns into `LocalCodexError` with the same message.

/** A failure of the coding agent whose message the person reads as it is. */
export class LocalCodexError extends Error {
  override name = 'LocalCodexError';
}

/** A refusal of this Mac's coding-agent policy. */
export class LocalCodexPolicyError extends Error {
  override name = 'LocalCodexPolicyError';
}

/** A refusal of the dedicated sign-in folder. */
export class LocalCodexProfileError extends Error {
  override name = 'LocalCodexProfileError';
}

/** The version of the agent's command-line tool that the runner accepts, and nothing else. */
export const LOCAL_CODEX_VERSION = '0.166.0';

export const CODEX_MESSAGES = {
  canceled: 'The Codex run was canceled.',
  busy: 'Codex is already running in Tarvel. Wait for that run to finish.',
  inputLimit: 'The approved Codex request exceeded the pilot input limit.',
  storage: 'Codex needs a private, owner-only storage directory.',
  unavailable: 'The configured Codex executable is unavailable or cannot enforce the pilot sandbox.',
  signature: 'Choose the native Codex executable signed by OpenAI.',
  version: `The local edit pilot requires Codex CLI ${LOCAL_CODEX_VERSION}.`,
  timedOut: 'The Codex run timed out.',
  outputLimit: 'The Codex output exceeded the pilot limit.',
  activity: 'Codex tried an activity that this local edit pilot does not allow.',
  incomplete: 'Codex did not return a complete edit proposal.',
  couldNotFinish: 'Codex could not finish. Check the dedicated Codex sign-in and try again.',
  removal: 'Codex could not remove its private run files.',
  interruptedRemoval: 'Codex could not remove interrupted private run files.',
  setupCheck: 'Tarvel couldn’t check the Codex setup on this Mac.',
  managed: 'This Mac has a system or managed Codex policy. The local edit pilot is unavailable on this Mac.',
  unverified: 'Tarvel couldn’t verify this Mac’s Codex policy. The local edit pilot couldn’t start.',
  profile: 'Configure a private, dedicated Codex ChatGPT sign-in profile for this pilot.',
  incompleteSignIn: 'Sign in again to the private, dedicated Codex ChatGPT profile. Its saved sign-in is incomplete.',
  profileContents: 'Remove custom instructions, tools, environment files, and links from the dedicated Codex profile.',
  runStorage: 'Tarvel couldn’t open a private folder for Codex. Restart Tarvel and try again.',
  restart: 'Quit and reopen Tarvel to apply your Codex setup.',
  setupStorage: 'Tarvel couldn’t open a private folder for Codex. Quit and reopen Tarvel to try again.',
  setupOther: 'Check that Tarvel can use its private settings folder and try again.',
  invalidPair: 'Choose a Codex executable and a dedicated auth.json file.',
} as const;
