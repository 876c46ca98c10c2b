// The Telegram link state: a local copy first, the server's record after, a
// link to open in Telegram and a poll until the user confirms it in the bot.
import type { AppError } from '../../../core/network/app_error';
import { isRequestException } from '../../../core/network/http_types';
import { Notifier } from '../../../core/state/notifier';
import type { Result } from '../../../core/network/result';
import { isJsonMap, textOf } from '../../../core/json';
import { copyTelegramLinkStatus, initialTelegramLinkStatus, isTelegramLinkUrl, type TelegramLinkInfo, type TelegramLinkStatus } from '../telegram_link_info';
import type { TelegramLinkCache } from '../telegram_link_cache';
import type { TelegramLinkPoller } from './telegram_link_poller';
import { telegramBotErrorTexts, type FeatureText } from '../texts';

/** The feature's text for a refusal of the server's bot, read from the reply's code. */
export function telegramBotErrorText(error: AppError | undefined): FeatureText | undefined {
  const cause = error?.cause;
  const body = isRequestException(cause) ? cause.response?.data : undefined;
  const code = isJsonMap(body) && body['code'] !== undefined && body['code'] !== null ? textOf(body['code']) : '';
  return Object.hasOwn(telegramBotErrorTexts, code) ? telegramBotErrorTexts[code] : undefined;
}

export interface TelegramLinkDeps {
  remote: { fetchStatus(): Promise<Result<TelegramLinkInfo>>; requestLink(): Promise<Result<string>> };
  cache: TelegramLinkCache;
  poller: TelegramLinkPoller;
  /** Opens the URL outside the app; false when it did not open. */
  openExternal(url: string): Promise<boolean>;
}

export class TelegramLinkNotifier extends Notifier<TelegramLinkStatus> {
  constructor(private readonly deps: TelegramLinkDeps) {
    super(initialTelegramLinkStatus);
  }

  /** The first refresh is scheduled by whoever builds the notifier (see the providers). */
  override dispose(): void {
    this.deps.poller.cancel();
    super.dispose();
  }

  private change(changes: Parameters<typeof copyTelegramLinkStatus>[1]): void {
    this.setState(copyTelegramLinkStatus(this.state, changes));
  }

  async refresh(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent === true;
    if (!silent) {
      if (!this.state.info) {
        const cached = await this.deps.cache.read();
        if (cached && !this.state.info) this.change({ info: cached });
      }
      this.change({ isLoading: true, clearError: true });
    }
    const result = await this.deps.remote.fetchStatus();
    if (result.ok) {
      const info = result.data;
      await this.deps.cache.write(info);
      if (info.linked) this.deps.poller.cancel();
      this.change({
        info,
        isLoading: false,
        clearError: true,
        isAwaitingConfirmation: info.linked ? false : this.state.isAwaitingConfirmation,
        clearLinkUrl: info.linked,
      });
      return;
    }
    if (silent) return;
    this.change({ isLoading: false, errorMessage: result.error?.displayMessage, errorText: telegramBotErrorText(result.error) });
  }

  async refreshIfAwaiting(): Promise<void> {
    if (this.state.isAwaitingConfirmation) await this.refresh({ silent: true });
  }

  async startLink(): Promise<void> {
    if (this.state.isRequestingLink) return;
    this.change({ isRequestingLink: true, clearError: true });
    const result = await this.deps.remote.requestLink();
    if (!result.ok) {
      if (result.error?.statusCode === 422) {
        this.change({ isRequestingLink: false });
        await this.refresh();
        return;
      }
      this.change({ isRequestingLink: false, errorMessage: result.error?.displayMessage, errorText: telegramBotErrorText(result.error) });
      return;
    }
    const link = result.data;
    this.change({ isRequestingLink: false, linkUrl: link, isAwaitingConfirmation: true, clearError: true });
    await this.open(link);
    this.deps.poller.start(
      () => this.refresh({ silent: true }),
      () => this.change({ isAwaitingConfirmation: false, clearLinkUrl: true }),
    );
  }

  async reopenLink(): Promise<void> {
    const link = this.state.linkUrl;
    if (link) await this.open(link);
  }

  cancelWaiting(): void {
    this.deps.poller.cancel();
    this.change({ isAwaitingConfirmation: false, clearLinkUrl: true });
  }

  /** A link from the server opens only when it is Telegram's; errors are swallowed. */
  private async open(link: string): Promise<void> {
    if (!isTelegramLinkUrl(link)) return;
    try {
      await this.deps.openExternal(link);
    } catch {
      // Nothing tells the user; "Open Telegram again" stays offered.
    }
  }
}
