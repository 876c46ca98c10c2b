// The account labels that need the app: the logo's URL under the app's base,
// the language of the "unknown" name, and the label and value row of the dark
// details cards and the receipt.
import type { ReactElement } from 'react';
import { textOf, textOrNull, type JsonMap } from '../../json';
import { bankLogoAssetPath } from '../../models/account_labels';

/**
 * The URL of the bank's logo. Whether the file loads is the drawing screen's
 * concern; the path is under the app's base so a build served below a folder finds it.
 */
export function bankLogoImage(name: string, bankId?: number | null): string {
  const base = import.meta.env.BASE_URL;
  return `${base.endsWith('/') ? base : `${base}/`}${bankLogoAssetPath(name, bankId)}`;
}

/** The account's name, then " - " and the owner when there is one and it says something else. */
export function accountLabelWithOwner(isEnglish: boolean, account: JsonMap): string {
  const name = textOrNull(account['accountName']) ?? (isEnglish ? 'Unknown' : 'غير معروف');
  const owner = textOf(account['ownerName']);
  return owner !== '' && owner !== name ? `${name} - ${owner}` : name;
}

/** A fixed-width label and its value at the row's end; both wrap. */
export function labelValueRow(label: string, value: string): ReactElement {
  return (
    <div className="tv-label-value-row">
      <span className="tv-label-value-row__label">{label}</span>
      <span className="tv-label-value-row__value">{value}</span>
    </div>
  );
}
