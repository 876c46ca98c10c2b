/*
 * Draws a warning icon beside the given text in a box with the note role, holding no state.
 */
import { Icon } from '../components/icons';

/** An in-screen amber warning box. */
export function NoticeBanner(props: { text: string }) {
  return (
    <div className="tv-notice-banner" role="note">
      <Icon name="warning" size={20} />
      <span className="tv-notice-banner__text">{props.text}</span>
    </div>
  );
}
