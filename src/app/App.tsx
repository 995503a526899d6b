import React, { useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alert';
import { installPagerScrollGuard } from '../platform/pagerScrollGuard';
import { RecordingScreenNoHeader } from '../recording/RecordingScreenNoHeader';
import { MapScreenNoHeader } from '../map/MapScreenNoHeader';
import { HistoryScreenNoHeader } from '../history/HistoryScreenNoHeader';
import { AppStateProvider, useSiteSettings } from './AppState';
import { CustomTabBar } from './CustomTabBar';
import { HeaderMap } from './HeaderMap';
import { HeaderRecording } from './HeaderRecording';

export type RootTabParamList = {
  Enregistrement: undefined;
  Carte: undefined;
  Historique: undefined;
};

const Tab = createMaterialTopTabNavigator<RootTabParamList>();

function Shell({ pageIndex }: { pageIndex: number }) {
  const settings = useSiteSettings();
  const { width } = useWindowDimensions();
  const Header = pageIndex === 0 ? HeaderRecording : HeaderMap;
  return (
    <View style={s.column}>
      <Header
        typeChantier={settings.typeChantier}
        setTypeChantier={settings.setTypeChantier}
        moisChantier={settings.moisChantier}
        setMoisChantier={settings.setMoisChantier}
      />
      <Tab.Navigator
        initialRouteName="Enregistrement"
        tabBarPosition="bottom"
        // Known width from the start: pages then sit side by side and stay built before the first layout.
        initialLayout={{ width }}
        tabBar={(props) => <CustomTabBar {...props} />}
        screenOptions={{
          swipeEnabled: true,
          animationEnabled: true,
          lazy: true,
          sceneStyle: { backgroundColor: 'transparent' },
        }}
      >
        <Tab.Screen name="Enregistrement" component={RecordingScreenNoHeader} />
        <Tab.Screen name="Carte" component={MapScreenNoHeader} />
        <Tab.Screen name="Historique" component={HistoryScreenNoHeader} />
      </Tab.Navigator>
    </View>
  );
}

export function App() {
  // Follows every page change, by swipe or by tab, so the right header stands above the page.
  const [pageIndex, setPageIndex] = useState(0);
  useEffect(() => installPagerScrollGuard(), []);
  return (
    <AppStateProvider>
      <SafeAreaProvider>
        <PaperProvider>
          <NavigationContainer onStateChange={(state) => setPageIndex(state?.index ?? 0)}>
            <Shell pageIndex={pageIndex} />
          </NavigationContainer>
          <AlertHost />
        </PaperProvider>
      </SafeAreaProvider>
    </AppStateProvider>
  );
}

const s = StyleSheet.create({
  column: { flex: 1 },
});

export default App;
