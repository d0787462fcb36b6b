import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type HttpHead = {
  exchangeId: number;
  status: number;
};

/**
 * HTTP on OkHttp with redirects never followed. React Native's fetch follows them and
 * forwards custom headers to the redirect target, so it is not used.
 */
export interface Spec extends TurboModule {
  /**
   * clientId is the caller's own number for the client; closeClient ends its exchanges.
   * headersJson: [[name, value], …] in sending order; body: base64. Resolves at the head. */
  send(
    clientId: number,
    method: string,
    url: string,
    headersJson: string,
    bodyBase64: string,
  ): Promise<HttpHead>;
  /** Reads the body to its end and discards it. */
  drain(exchangeId: number): Promise<void>;
  closeClient(clientId: number, force: boolean): void;
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuilloraHttp');
