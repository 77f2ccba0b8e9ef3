/*
 * Turns the callback-style Connect widget into a promise that settles once. The provider finds the
 * widget on the global object, opens it for the signed-in account, and takes the first callback
 * that settles the promise. A finish with an object and no error resolves with the known text
 * members; close, error or any other finish rejects with undefined. Callbacks after that have no
 * effect.
 */
import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { HumanApiFinishResult } from '../../model/human-api';
import { LoginServiceProvider } from '../login-service/login-service';

/** What the app relies on of the Connect widget that the host page loads. */
export interface HumanConnectWidget {
  open(options: {
    clientUserId: string;
    clientId: string;
    publicToken: string;
    finish: (error: unknown, result: unknown) => void;
    close: () => void;
    error: (error?: unknown) => void;
  }): void;
}

function widget(): HumanConnectWidget | undefined {
  // Read on each call, so a widget that the page sets after this module has loaded is still found.
  const found = (globalThis as { HumanConnect?: Partial<HumanConnectWidget> }).HumanConnect;
  return typeof found?.open === 'function' ? (found as HumanConnectWidget) : undefined;
}

/**
 * Widget results are untyped: a `humanId` of 5 becomes undefined and is left out, not converted to
 * "5".
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The Connect widget's flow: yields the connection result, or fails with no value. */
@Injectable({ providedIn: 'root' })
export class HumanApiIntegrationProvider {
  private readonly loginService = inject(LoginServiceProvider);

  start(): Promise<HumanApiFinishResult> {
    return new Promise<HumanApiFinishResult>((resolve, reject) => {
      const connect = widget();
      if (!connect) {
        reject(undefined);
        return;
      }
      connect.open({
        clientUserId: encodeURIComponent(String(this.loginService.login?.id ?? '')),
        clientId: environment.humanApiClientId,
        publicToken: '',
        finish: (error, result) => {
          // A finish that carries an error has no result to trust.
          if (error != null || typeof result !== 'object' || result === null) {
            reject(undefined);
            return;
          }
          const r = result as Record<string, unknown>;
          const finished: HumanApiFinishResult = {};
          // Assigned only when it is text, so a missing member is an absent key, not a key holding
          // undefined.
          if (text(r['humanId']) !== undefined) finished.humanId = text(r['humanId']);
          if (text(r['clientId']) !== undefined) finished.clientId = text(r['clientId']);
          if (text(r['sessionToken']) !== undefined) finished.sessionToken = text(r['sessionToken']);
          if (text(r['userId']) !== undefined) finished.userId = text(r['userId']);
          resolve(finished);
        },
        // Closing rejects just as an error does, so a caller cannot tell the two apart. A close
        // that follows a finish changes nothing.
        close: () => reject(undefined),
        error: () => reject(undefined),
      });
    });
  }
}
