import { HumanApiFinishResult } from '../../model/human-api';
import { Login } from '../../model/login';

/** The addresses formed from the Connect host. */
export interface ConnectAddresses {
  launch: string;
  finish: string;
  close: string;
  /** Where the app takes over again: the common prefix of finish and close. */
  landing: string;
}

export function connectAddresses(host: string): ConnectAddresses {
  return {
    launch: host + '/embed?',
    finish: host + '/blank/hc-finish',
    close: host + '/blank/hc-close',
    landing: host + '/blank/',
  };
}

/**
 * The Connect pages' launch address, keys in this order. The finish and close
 * addresses go in as they are (the pages hand them back by their text); the
 * user id and the public token are percent-encoded, so a server value cannot
 * add or change keys (a token of letters, digits, `-` and `_` stays as it is).
 * A record without `human_api_public_token` gets no `public_token` key at all;
 * null gives an empty one.
 */
export function launchAddress(addresses: ConnectAddresses, clientId: string, login: Pick<Login, 'id' | 'human_api_public_token'>): string {
  const pairs = [
    'client_id=' + clientId,
    'client_user_id=' + encodeURIComponent(String(login.id ?? '')),
    'finish_url=' + addresses.finish,
    'close_url=' + addresses.close,
  ];
  const token = login.human_api_public_token;
  if (token !== undefined) pairs.push('public_token=' + (token === null ? '' : encodeURIComponent(String(token))));
  return addresses.launch + pairs.join('&');
}

/**
 * What a finish address carries. Pairs run up to the next `&`, the key up to the
 * first `=`; values stay as they appear (no decoding) and a later key wins.
 */
export function finishResult(address: string, finishAddress: string): HumanApiFinishResult {
  const marker = finishAddress + '?';
  const at = address.indexOf(marker);
  const query = at < 0 ? address : address.slice(0, at) + address.slice(at + marker.length);
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) values.set(pair, '');
    else values.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  const result: HumanApiFinishResult = {};
  const humanId = values.get('human_id');
  const clientId = values.get('client_id');
  const sessionToken = values.get('session_token');
  if (humanId !== undefined) result.humanId = humanId;
  if (clientId !== undefined) result.clientId = clientId;
  if (sessionToken !== undefined) result.sessionToken = sessionToken;
  return result;
}
