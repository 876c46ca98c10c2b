// The data of the set-up summary: the profile and the accounts the merchant
// just made (the cash box is not one of them), first from memory, then read again.
import { cashAccountId } from '../../../core/models/financial_account_draft';
import { accountMapCache } from '../../../core/sync/download/account_map_cache';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import type { JsonMap } from '../../../core/json';
import { logWarn } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { OnboardingRepository } from '../repositories/onboarding_repository';
import { accountsEnvironmentProvider } from './accounts_providers';

export interface SetupSummaryState {
  readonly profile: JsonMap | null;
  readonly accounts: readonly JsonMap[];
}

const withoutCash = (maps: readonly JsonMap[]) => maps.filter((m) => m['id'] !== cashAccountId);

export class SetupSummaryNotifier extends Notifier<SetupSummaryState> {
  constructor(private readonly repo: OnboardingRepository) {
    const profile = repo.loadMerchantProfile();
    super({ profile: profile ? profile.toMap() : null, accounts: withoutCash(accountMapCache.maps) });
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const profile = await this.repo.getResolvedUserData();
      const accounts = await this.repo.getAccounts();
      this.setState({
        profile: profile ? profile.toMap() : this.state.profile,
        accounts: withoutCash(accounts.map((a) => a.toMap())),
      });
    } catch (e) {
      // The first state stays on screen; the summary is a look back, not a step that can fail.
      logWarn('OnboardingRepository', `Set-up summary reload failed: ${errorText(e)}`);
    }
  }
}

export const setupSummaryProvider = provider((ref) => new SetupSummaryNotifier(new OnboardingRepository(ref.read(accountsEnvironmentProvider))), {
  name: 'setupSummary',
  autoDispose: true,
});
