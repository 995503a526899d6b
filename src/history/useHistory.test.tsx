/*
 * Mounts the history hook in a small probe component, with AsyncStorage emptied before each test.
 * The first test seeds the store, checks the rendered ids after a save and a delete, then reads
 * the store back to compare. The second saves an entry with a file and checks that the returned
 * path is also the one stored on the entry.
 */
import React from 'react';
import { Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { historyRecords } from '../platform/historyRecords';
import { readStoredHistory } from './historyStore';
import { useHistory, type HistoryApi } from './useHistory';

const stored = [
  { id: '2', type: 'recording', date: '2024-12-18T09:22:05.123Z', location: null, species: ['Merle noir'] },
  { id: '1', type: 'search', date: '2024-12-17T09:22:05.123Z', location: { latitude: 49.1, longitude: -0.3 }, species: [] },
];

function mount() {
  // Refilled at each render, so tests that go through api.current call the hook's latest result.
  const api: { current?: HistoryApi } = {};
  function Probe() {
    api.current = useHistory();
    return <Text testID="ids">{api.current.history.map((e) => e.id).join(',')}</Text>;
  }
  render(
    <React.StrictMode>
      <Probe />
    </React.StrictMode>,
  );
  return api;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('useHistory', () => {
  it('loads the stored list at mount and keeps the store in step with each change', async () => {
    await AsyncStorage.setItem('ornelo_history', JSON.stringify(stored));
    const api = mount();
    await waitFor(() => expect(screen.getByTestId('ids').props.children).toBe('2,1'));

    // The save's promise is kept and awaited later: the new entry must already be on screen while
    // the save may still be running.
    let saved: Promise<void> = Promise.resolve();
    act(() => {
      saved = api.current!.saveHistoryEntry({ id: '3', type: 'recording', species: ['Pie bavarde'] });
    });
    expect(screen.getByTestId('ids').props.children).toBe('3,2,1');
    await act(() => saved);
    await act(() => api.current!.deleteHistoryEntry('1'));
    expect(screen.getByTestId('ids').props.children).toBe('3,2');
    const after = await readStoredHistory(historyRecords);
    expect(after.map((e) => (e as { id: string }).id)).toEqual(['3', '2']);
  });

  it('saves with a file through the platform file store and returns its path', async () => {
    const api = mount();
    // Lets the work started by the mount run before anything is saved.
    await act(async () => {});
    let path: string | null = null;
    await act(async () => {
      path = await api.current!.saveEntryToDisk({ type: 'search', species: ['Bruant jaune'] });
    });
    expect(path).toMatch(/(^|\/)ornelo_\d+\.json$/);
    const stored = await readStoredHistory(historyRecords);
    expect(stored[0]).toMatchObject({ type: 'search', species: ['Bruant jaune'], filePath: path });
  });
});
