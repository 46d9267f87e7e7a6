import { go } from './navigation';
import { StatusPage, StatusPageAction } from './StatusPage';

/** A path that matches no screen, for a signed-in client (the redirect rule sends others away). */
export function NotFoundPage() {
  return (
    <StatusPage
      testID="not-found-page"
      icon="search-off"
      title="Page introuvable"
      message="Cette page n'existe pas ou a été déplacée."
    >
      <StatusPageAction
        onPress={() => go('/home')}
        testID="not-found-home"
        icon="home"
        label="Retour à l'accueil"
      />
    </StatusPage>
  );
}
