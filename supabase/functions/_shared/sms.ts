/** Sends a one-time code to a phone; a provider composes its own text. */
export interface SmsProvider {
  sendCode(phone: string, code: string): Promise<void>;
}

export interface SentCode {
  phone: string;
  code: string;
}

/**
 * For development and tests: the code goes to the server log and to `outbox` instead of a
 * phone. Never configure it where real passengers sign in.
 */
export function devSmsProvider(log: (line: string) => void, outbox: SentCode[] = []): SmsProvider {
  return {
    async sendCode(phone, code) {
      outbox.push({ phone, code });
      log(`код для ${phone}: ${code}`);
    },
  };
}

/** The provider named by `SMS_PROVIDER`. A real gateway is added here (see the README beside). */
export function smsProviderNamed(
  name: string,
  log: (line: string) => void,
  outbox?: SentCode[],
): SmsProvider {
  if (name === 'dev') return devSmsProvider(log, outbox);
  throw new Error(`unknown SMS_PROVIDER "${name}"`);
}
