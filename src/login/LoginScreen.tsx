import { ScreenPlaceholder } from '../app/ScreenPlaceholder.tsx';
import { appInfo } from '../platform/index.ts';

export function LoginScreen() {
  return (
    <ScreenPlaceholder title="Login" showLoginButton={false} rightText={`v${appInfo().version}`}>
      <p>
        Qui colleghi il dispositivo alle aziende con codice azienda e codice operatore, o con il QR
        dell&apos;uscita.
      </p>
    </ScreenPlaceholder>
  );
}
