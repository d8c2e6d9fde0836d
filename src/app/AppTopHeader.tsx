/*
 * Draws the brand images, the upload status button and, at the right end, either a login button or
 * a short text. The navigation function comes from context rather than props, so the parent only
 * chooses what the right end shows.
 */
import pinUrl from '../../assets/branding/ovk-pin-bianco.png';
import wordmarkUrl from '../../assets/branding/ovk-wordmark-bianco.png';
import { hapticSelection } from './haptics.ts';
import { useNavigation } from './NavigationContext.ts';
import { UploadStatusButton } from '../uploads/UploadStatusButton.tsx';

/**
 * `rightText` appears only when `showLoginButton` is false; with the defaults, a text passed alone
 * is not drawn.
 */
export function AppTopHeader({
  showLoginButton = true,
  rightText = '',
}: {
  showLoginButton?: boolean;
  rightText?: string;
}) {
  const { navigate } = useNavigation();
  return (
    <header className="top-header">
      <div className="brand">
        <img src={pinUrl} alt="" width={34} height={34} className="brand-pin" />
        <img src={wordmarkUrl} alt="OVK" width={124} height={30} className="brand-wordmark" />
      </div>
      <UploadStatusButton />
      {showLoginButton ? (
        <button
          type="button"
          className="header-login"
          onClick={() => {
            hapticSelection();
            navigate('Login');
          }}
        >
          Login
        </button>
      ) : (
        <span className="header-right-text">{rightText}</span>
      )}
    </header>
  );
}
