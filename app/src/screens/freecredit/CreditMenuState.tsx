import type { ReactElement } from 'react';
import { applyBalance, onBalanceRefreshed, refreshBalance } from '../../balance';
import { Config } from '../../Config';
import { AppLocalizations } from '../../l10n/AppLocalizations';
import { type RewardKind, rewardPath, rewardReply } from '../../net/protocol';
import { platform } from '../../platform';
import { cssColor, Styles } from '../../Styles';
import { settings } from '../../settings';
import { Utils } from '../../Utils';
import { Label } from '../../ui/Label';
import { ScreenState } from '../../ui/ScreenState';
import { H, TU, W } from '../../ui/sizes';

/** Only a 2xx reply means the service granted the reward; 409/429 say it was already claimed. */
export function isGranted(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A refusal by the reward policy: claimed already (409) or too recently (429). */
export function isRefused(status: number): boolean {
  return status === 409 || status === 429;
}

/** When a refused reward can be claimed again, in whole hours from two hours on, else minutes. */
export function claimAgainText(l: AppLocalizations, seconds: bigint): string {
  const minutes = (seconds + 59n) / 60n;
  // Catalogue texts hold no placeholders: the number is joined in here.
  if (minutes >= 120n) return `${l.claimagainin} ${(minutes + 59n) / 60n} ${l.hoursunit}.`;
  return `${l.claimagainin} ${minutes < 1n ? 1n : minutes} ${l.minutesunit}.`;
}

/** The free-credit screen's behaviour: the reward cards, sharing, rating and claiming. */
export class CreditMenuState extends ScreenState {
  private stopBalance: (() => void) | undefined;

  protected override initState(): void {
    // One more drawing right after the first frame, as the home menu does.
    this.addPostFrameCallback(() => this.setState());
    // A balance re-read after a failed message may arrive while this screen is open.
    this.stopBalance = onBalanceRefreshed(() => this.setState());
  }

  protected override dispose(): void {
    this.stopBalance?.();
  }

  shareLabel(): string {
    const l = AppLocalizations.of(this.context);
    return `${l.shareandearn} : ${l.earn} ${String(Config.shareCredit)}`;
  }

  rateLabel(): string {
    const l = AppLocalizations.of(this.context);
    return `${l.voteappandearn} : ${l.earn} ${String(Config.rateCredit)}`;
  }

  /** One reward card: picture, a 5 %W gap and the label, centred; the whole card is the target. */
  buttonItem(picture: string, label: string, pictureTU: number, onTap: () => void): ReactElement {
    return (
      <button
        type="button"
        className="nv-card nv-reward-card"
        onClick={onTap}
        style={{
          width: W(80),
          height: H(15),
          borderRadius: W(5),
          background: cssColor(Styles.btnbg),
          borderColor: cssColor(Styles.dividercolor),
          gap: W(5),
        }}
      >
        <img
          src={picture}
          alt=""
          width={TU(pictureTU)}
          height={TU(pictureTU)}
          style={{ width: TU(pictureTU), height: TU(pictureTU) }}
          draggable={false}
        />
        <Label
          className="nv-reward-label"
          style={Styles.getStyle(Styles.backgroundColor, TU(11), 600)}
          text={label}
        />
      </button>
    );
  }

  /** Opens the share sheet with the store link, then claims the share reward at once. */
  async shareApp(): Promise<void> {
    let packageName: string;
    try {
      packageName = await platform().getPackageName();
    } catch {
      // Without the package name there is no link to share and nothing to claim.
      return;
    }
    // Closed while the platform answered: no sheet, and no spinner over the screen beneath.
    if (!this.isShown) return;
    const l = AppLocalizations.of(this.context);
    const message = `${l.sharetext}https://${settings.storeWebHost}/store/apps/details?id=${packageName}`;
    // The user may take as long as they like in the sheet, or cancel it; the claim does not wait.
    // Where there is no sheet the message was copied instead, and the person is told so first.
    const outcome = await platform()
      .shareText(message)
      .catch(() => undefined);
    if (!this.isShown) return;
    if (outcome === 'clipboard') this.showNotice(l.appname, l.invitecopied);
    this.giveCredit('share', Config.shareCredit);
  }

  /** Asks for the store's review prompt where it can be shown, then claims the rate reward. */
  async rateApp(): Promise<void> {
    let available = false;
    try {
      available = (await platform().isReviewAvailable()) === true;
    } catch {
      available = false;
    }
    if (!this.isShown) return;
    if (!available) {
      // A browser cannot rate at all: say where rating works rather than do nothing visible.
      if (!platform().hasReviewFacility()) {
        const l = AppLocalizations.of(this.context);
        this.showNotice(l.appname, l.rateinapp);
      }
      return;
    }
    void platform()
      .requestReview()
      .catch(() => {});
    this.giveCredit('rate', Config.rateCredit);
  }

  /**
   * Claims a reward: a loading alert, then the reward request. A 2xx reply shows the amount won,
   * and the new balance when the reply carries it; a refusal by the policy says that nothing was
   * granted, and when it may be claimed again where the reply tells. Anything else (the service
   * failing, the time limit, a lost request, an unreadable reply) replaces the loading alert with
   * one saying the claim did not go through, and the balance is read again.
   */
  giveCredit(kind: RewardKind, amount: bigint): void {
    const { dialogs } = this.context;
    const loading = dialogs.showAlert({
      kind: 'loading',
      title: AppLocalizations.of(this.context).pleasewait,
    });

    const deviceId = Config.deviceId;
    if (!deviceId) {
      // No identity to claim for: there is nothing to wait for.
      loading.close();
      Config.log(`Reward "${kind}" not claimed: no device identifier`, 29);
      return;
    }

    const failed = () => {
      // The spinner belongs to this claim; it goes even when the screen is gone.
      if (loading.isOpen) loading.close();
      refreshBalance();
      if (!this.isShown) return;
      const l = AppLocalizations.of(this.context);
      dialogs.showAlert({ kind: 'warning', title: l.claimfailed, confirmText: l.contiune });
    };

    Utils.yeniIstek(
      failed,
      (body, status) => {
        if (!isGranted(status) && !isRefused(status)) return failed();
        if (loading.isOpen) loading.close();
        const reply = rewardReply(body);
        // The service's figure, whichever screen is showing by now: the home menu draws it too.
        if (isGranted(status) && reply.credit !== undefined) applyBalance(reply.credit, reply.asof);
        if (!this.isShown) return;
        const l = AppLocalizations.of(this.context);
        if (isGranted(status)) {
          if (reply.credit !== undefined) this.setState();
          dialogs.showAlert({
            kind: 'success',
            title: `${l.youwon} : ${String(amount)} ${l.credits}`,
            confirmText: l.contiune,
          });
        } else {
          const when = reply.retryAfterSeconds;
          const title =
            when !== undefined && when > 0n
              ? `${l.norewardgranted} ${claimAgainText(l, when)}`
              : l.norewardgranted;
          dialogs.showAlert({ kind: 'warning', title, confirmText: l.contiune });
        }
      },
      rewardPath(deviceId, kind),
    );
  }
}
