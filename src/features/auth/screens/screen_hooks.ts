// The session screens' flag is the UI kit's own.
export { useIsShown } from '../../../core/app/components/use_is_shown';
