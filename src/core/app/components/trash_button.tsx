// The way into one kind of item's recycle bin, shown beside a list's title.
import { useAppNavigation } from '../routing/route_context';
import { trashedPath } from '../routing/route_paths';
import { Icon } from './icons';
import './trash_button.css';

export function TrashButton(props: { entityKey: string; compact?: boolean }) {
  const navigation = useAppNavigation();
  const compact = props.compact === true;
  return (
    <button
      type="button"
      className={compact ? 'tv-trash-button tv-trash-button--compact' : 'tv-trash-button'}
      onClick={() => void navigation.push(trashedPath(props.entityKey))}
    >
      <Icon name="trash" size={compact ? 14 : 20} />
      <span>المحذوفات</span>
    </button>
  );
}
