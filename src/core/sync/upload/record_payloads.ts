// The bodies of queued customers, financial accounts, catalog items and
// beneficiaries: each reshaped field by field into the server's names.
import { logError } from '../../../platform/shared/log';
import { currencyWordOf } from '../download/value_readers';
import { cashTypeId, customerAccountTypeId, financialAccountTypeId } from './account_type_ids';
import { asIntId, PayloadValueError, requireTextOr } from './upload_values';
import { firstPresent, textOf, type JsonMap } from '../../json';

/** The customer type id the server seeds, for when the cached types cannot tell. */
export const defaultCustomerAccountTypeId = 3;

export function customerToServer(payload: JsonMap, accountTypes: readonly JsonMap[]): JsonMap {
  const currency = firstPresent(payload, 'currency', 'lastCurrency') ?? 'ILS';
  const ownType = firstPresent(payload, 'account_type_id', 'accountTypeId');
  let typeId: number | null;
  if (ownType !== undefined) {
    typeId = asIntId(ownType);
    if (typeId === null) throw new PayloadValueError(`a customer account type id that is not an integer: ${textOf(ownType)}`);
  } else {
    typeId = customerAccountTypeId(accountTypes);
    if (typeId === null) {
      logError('DataMapper', 'Could not dynamically resolve customer account type. Falling back to system default (3).');
      typeId = defaultCustomerAccountTypeId;
    }
  }
  return {
    name: payload['name'],
    phone: payload['phone'] ?? '',
    base_currency: currencyWordOf(requireTextOr(currency, 'ILS', 'customer currency')),
    note: textOf(firstPresent(payload, 'notes', 'note') ?? ''),
    account_type_id: typeId,
  };
}

function textField(payload: JsonMap, key: string): string | null {
  const v = payload[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PayloadValueError(`account "${key}" is not a text`);
  return v;
}

export function financialAccountToServer(payload: JsonMap, accountTypes: readonly JsonMap[], signedInUser: JsonMap | null): JsonMap {
  const owner = textField(payload, 'ownerName');
  const accountName = textField(payload, 'accountName');
  const name = owner !== null && owner !== '' ? owner : (accountName ?? textField(payload, 'name') ?? '');
  let phone = textOf(firstPresent(payload, 'phoneNumber', 'phone'));
  if (phone === '') phone = textOf(signedInUser?.['phone']);
  const kind = textOf(firstPresent(payload, 'accountType', 'account_type'));
  const typeId = financialAccountTypeId(accountName ?? '', kind, accountTypes);
  return {
    name,
    phone,
    account_type_id: typeId,
    // The cash box keeps its own name everywhere; only a bank or wallet carries a typed one.
    ...(typeId === cashTypeId ? {} : typedAccountName(accountName)),
    currency: currencyWordOf(requireTextOr(payload['currency'], 'ILS', 'account currency')),
    balance: payload['balance'] ?? 0,
    is_active: payload['is_active'] ?? true,
    // The merchant's choice of default must reach the other phones; the server keeps one.
    ...(isDefaultOf(payload) ? { is_default: true } : {}),
  };
}

// What the server refuses in a name: control characters and bidirectional controls.
const REFUSED_IN_NAMES = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
const INVISIBLE = /[\p{Cf}\p{Z}\s]/gu;
const maxAccountNameLength = 120;

/**
 * The bank or wallet name as typed, which the other phones show in place of the
 * type's name. A name the server would refuse is left out rather than holding
 * the whole account back: the account still goes up, named by its type.
 */
function typedAccountName(accountName: string | null): JsonMap {
  const name = (accountName ?? '').trim();
  const sendable = name.replace(INVISIBLE, '') !== '' && name.length <= maxAccountNameLength && !REFUSED_IN_NAMES.test(name);
  return sendable ? { account_name: name } : {};
}

/** Only a default is sent: a false flag would clear a default chosen on another phone. */
function isDefaultOf(payload: JsonMap): boolean {
  const v = firstPresent(payload, 'isDefault', 'is_default');
  return v === true || v === 1;
}

const isOn = (v: unknown) => v === true || v === 1;

export function catalogItemToServer(payload: JsonMap): JsonMap {
  const body: JsonMap = {
    name: textOf(payload['name'] ?? ''),
    default_unit_price: textOf(firstPresent(payload, 'defaultUnitPrice', 'default_unit_price') ?? '0'),
    stock_quantity: textOf(firstPresent(payload, 'stockQuantity', 'stock_quantity') ?? '0'),
    description: payload['description'] ?? null,
    is_active: isOn(payload['isActive']) || isOn(payload['is_active']),
  };
  if (payload['sku'] !== undefined && payload['sku'] !== null) body['sku'] = payload['sku'];
  return body;
}

export function beneficiaryToServer(payload: JsonMap): JsonMap {
  const body: JsonMap = {
    name: textOf(payload['name'] ?? ''),
    note: textOf(firstPresent(payload, 'note', 'notes') ?? ''),
  };
  if ('phone' in payload) {
    const phone = textOf(payload['phone']).trim();
    body['phone'] = phone === '' ? null : phone;
  }
  return body;
}
