import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse, provideHttpClient, withFetch } from '@angular/common/http';
import { firstValueFrom, timeout } from 'rxjs';
import { ApiFailure } from '../../model/api-failure';
import { Checked, Decoder, decode } from '../../model/decode';
import { Method, parseBody } from './transport';
import { DECODERS, Decoded, DecoderName } from './decoders';

/**
 * Angular's HTTP client as the provider uses it. In a file of its own: the launch screen
 * makes no request, so this code (and the RxJS it pulls in) loads with the first one.
 */
export class Wire {
  constructor(private readonly http: HttpClient) {}

  /** An answer's body as the named decoder reads it. */
  decode<K extends DecoderName>(decoder: K, body: unknown, name: string): Checked<Decoded<K>> {
    return decode(DECODERS[decoder] as Decoder<Decoded<K>>, body, name);
  }

  /** One request whose body comes back as text; rejects with an ApiFailure. */
  async text(method: Method, url: string, body: object | null, headers: Record<string, string>, limitMs: number): Promise<HttpResponse<string>> {
    try {
      return await firstValueFrom(
        this.http
          .request(method, url, {
            body,
            headers: new HttpHeaders(headers),
            observe: 'response',
            responseType: 'text',
          })
          // A request that never answers would hold its screen's indicator up for good.
          .pipe(timeout(limitMs)),
      );
    } catch (err) {
      throw toFailure(err);
    }
  }

  /** A multipart upload whose answer is not read; rejects with an ApiFailure. */
  async upload(url: string, form: FormData, headers: Record<string, string>, limitMs: number): Promise<void> {
    try {
      await firstValueFrom(this.http.post(url, form, { headers, responseType: 'text' }).pipe(timeout(limitMs)));
    } catch (err) {
      throw toFailure(err);
    }
  }
}

export function toFailure(err: unknown): ApiFailure {
  // Anything but an HTTP answer (the request could not even be made) counts as no answer.
  if (!(err instanceof HttpErrorResponse) || err.status === 0) return { status: 0, error: null };
  if (typeof err.error !== 'string') return { status: err.status, error: err.error ?? null };
  const parsed = parseBody(err.error, err.headers);
  return { status: err.status, error: parsed.json ? parsed.value : parsed.text };
}

/** Over the HTTP client the app provides (the tests' scripted backend), else over one of its own. */
export function wireFor(injector: EnvironmentInjector): Wire {
  const provided = injector.get(HttpClient, null);
  return new Wire(provided ?? createEnvironmentInjector([provideHttpClient(withFetch())], injector).get(HttpClient));
}
