// A bank's or wallet's logo by its name; the bank icon when the image cannot load.
import { useState } from 'react';
import { Icon } from './icons';
import { bankLogoImage } from './account_label';
import './bank_logo.css';

export function BankLogo(props: { name: string; size: number; bankId?: number | null }) {
  const src = bankLogoImage(props.name, props.bankId);
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <Icon name="bank" size={props.size} className="tv-bank-logo tv-bank-logo--fallback" />;
  return <img className="tv-bank-logo" src={src} alt="" width={props.size} height={props.size} onError={() => setFailed(src)} />;
}
