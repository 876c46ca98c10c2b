// The customers the server links to one employee: loaded once (network first,
// else the saved copy), searched in memory; read-only.
import { useEffect, useRef, useState } from 'react';
import { appInputDecoration, DecoratedInput, translucent } from '../../../core/app/components/app_text_field';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { Icon } from '../../../core/app/components/icons';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorTextSnackBar } from '../../../core/app/messages/show_messages';
import type { JsonMap } from '../../../core/json';
import { useContainer } from '../../../core/state/react_bindings';
import { EmployeeSubListTile } from '../components/employee_sub_list_tile';
import { readResource } from '../notifiers/employee_accounts_provider';
import { employeeCustomersProvider } from '../notifiers/employee_resource_providers';
import { employeeSlugOf, type EmployeeRecordRef } from './employee_accounts_screen';
import { CentredSpinner, EmployeeSubListPage } from './employee_sublist_page';
import { avatarLetter } from './employees_screen_logic';
import { objectsOf, parseEmployeeCustomerRow, searchEmployeeCustomers } from './employee_sublists_logic';

/**
 * Used both as the visible placeholder and as the field's accessible name.
 */
const hint = 'ابحث عن زبون...';

/**
 * Reads the list once per slug and then filters in memory, so typing causes no requests. Nothing
 * here writes back to the server.
 */
export function EmployeeCustomersScreen(props: { employee: EmployeeRecordRef | null }) {
  const container = useContainer();
  const messenger = useMessenger();
  const slug = employeeSlugOf(props.employee);
  // Loading starts as true only when there is something to read. Without a slug the effect makes
  // no request, so a spinner would never end; the empty view is shown straight away instead.
  const [isLoading, setLoading] = useState(slug !== null);
  // The full list as received. Searches start from it and never from the visible rows, so deleting
  // a letter brings customers back.
  const [all, setAll] = useState<JsonMap[]>([]);
  // Besides filling the field, this decides whether the clear button appears and whether an empty
  // list reads as "no results" or as "no linked customers".
  const [query, setQuery] = useState('');
  const [visible, setVisible] = useState<JsonMap[]>([]);
  // Lowered by the effect's cleanup, so an answer that arrives after the page has closed neither
  // sets state nor shows a message.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    if (slug !== null) {
      readResource(container, employeeCustomersProvider(slug)).then(
        (value) => {
          if (!shown.current) return;
          // Reduced to a list of objects before it is stored, since both the search and the row
          // parser work on JSON maps.
          const list = objectsOf(value.data);
          setAll(list);
          setVisible([...list]);
          setLoading(false);
        },
        (e: unknown) => {
          if (!shown.current) return;
          // Also needed on failure, or the spinner would stay. The list remains as it was, so
          // after a failed first read the message appears over the empty view.
          setLoading(false);
          // The failure's own text form: the offline one is the saved-copy notice.
      showErrorTextSnackBar(messenger, String(e));
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [container, messenger, slug]);

  // Filters with the text passed in, because the query state set on the line before is not updated
  // until the next render. The clear button calls this with an empty string, so clearing goes
  // through the same path as typing.
  const search = (text: string) => {
    setQuery(text);
    setVisible(searchEmployeeCustomers(all, text));
  };

  // The page passes its width class to the content: narrow gives a single list, wide a grid of
  // three columns, and anything else a grid of two. The tile footer is added only in the wide
  // layout.
  return (
    <EmployeeSubListPage title="الزبائن" screen="EmployeeCustomersScreen" maxWide={1200}>
      {(width) => (
        <>
          <DecoratedInput
            decoration={translucent(
              appInputDecoration(hint, {
                prefixIcon: <Icon name="search" size={20} />,
                suffixIcon:
                  query !== '' ? (
                    <button type="button" className="tv-employee-form__eye" aria-label="مسح" onClick={() => search('')}>
                      <Icon name="close" size={18} />
                    </button>
                  ) : undefined,
              }),
            )}
            value={query}
            onChanged={search}
            textInputAction="search"
            ariaLabel={hint}
          />
          {isLoading ? (
            <CentredSpinner />
          ) : visible.length === 0 ? (
            <div className="tv-employee-page__centre">
              <EmptyStateView icon="people" title={query !== '' ? 'لا توجد نتائج للبحث' : 'لا يوجد زبائن مرتبطة حالياً'} />
            </div>
          ) : (
            <div
              className={width === 'narrow' ? 'tv-employee-sublist__list' : 'tv-employee-sublist__grid'}
              style={width === 'narrow' ? undefined : { gridTemplateColumns: `repeat(${width === 'wide' ? 3 : 2}, minmax(0, 1fr))` }}
            >
              {visible.map((customer, i) => {
                // Rows stay raw in state, as the search needs them, and are parsed only when
                // drawn. A row whose id is empty takes its position as the React key, and a blank
                // phone leaves the subtitle out.
                const row = parseEmployeeCustomerRow(customer);
                return (
                  <EmployeeSubListTile
                    key={row.id || i}
                    accent="#3B82F6"
                    leading={<span className="tv-employee-avatar tv-employee-avatar--active">{avatarLetter(row.name)}</span>}
                    title={row.name}
                    subtitle={row.phone !== '' ? `هاتف: ${row.phone}` : null}
                    trailing={<Icon name="person" size={18} />}
                    footer={
                      width === 'wide' ? (
                        <>
                          <span>0 حوالات</span>
                          <span>0 ديون</span>
                          <span>
                            {row.createdAt ?? '-'} آخر نشاط
                          </span>
                        </>
                      ) : undefined
                    }
                  />
                );
              })}
            </div>
          )}
        </>
      )}
    </EmployeeSubListPage>
  );
}
