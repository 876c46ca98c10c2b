// A list's search line: the magnifier and the field, the placeholder read out as its name.
// The field shows what the feature holds, so the feature may reshape what was typed.
import { Icon } from './icons';

export interface ListScreenSearch {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
}

/** The line is `block__<part>` ("search" unless given). */
export function ListSearchField(props: { block: string; search: ListScreenSearch; part?: string; type?: 'search' | 'text' }) {
  const search = props.search;
  return (
    <label className={`${props.block}__${props.part ?? 'search'}`}>
      <Icon name="search" size={20} />
      <input
        type={props.type ?? 'search'}
        value={search.value}
        placeholder={search.placeholder}
        aria-label={search.placeholder}
        onChange={(e) => search.onChange(e.target.value)}
      />
    </label>
  );
}
