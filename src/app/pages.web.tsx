// In the browser, Explorer and History come in their own chunks, fetched at their first visit, so the
// first screen waits only for the recording page. Keep this file and pages.tsx both .tsx, or the split is lost.
import React, { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';
import { colors } from '../ui/colors';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { tap } from '../ui/a11y';

export { RecordingScreenNoHeader as RecordingPage } from '../recording/RecordingScreenNoHeader';

export const PAGE_LOAD_FAILED = "La page n'a pas pu être chargée. Vérifiez la connexion, puis réessayez.";

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={{ padding: 16 }} testID="page-load-failed">
        <ErrorState message={PAGE_LOAD_FAILED} />
        <Button mode="contained" buttonColor={colors.primary} onPress={this.props.onRetry} contentStyle={tap.button} testID="page-load-retry">
          Réessayer
        </Button>
      </View>
    );
  }
}

function onDemand(load: () => Promise<ComponentType>, message: string): ComponentType {
  const make = () => lazy(async () => ({ default: await load() }));
  let Page = make();
  function OnDemandPage() {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A failed import stays failed in React.lazy: a new one fetches the chunk again.
      Page = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<LoadingState message={message} />}>
          <Page />
        </Suspense>
      </LoadFailure>
    );
  }
  return OnDemandPage;
}

export const ExplorerPage = onDemand(
  () => import('../map/MapScreenNoHeader').then((m) => m.MapScreenNoHeader),
  "Chargement de l'explorateur...",
);
export const HistoryPage = onDemand(
  () => import('../history/HistoryScreenNoHeader').then((m) => m.HistoryScreenNoHeader),
  "Chargement de l'historique...",
);
