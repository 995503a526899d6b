import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AddressSearch } from './AddressSearch';
import { nominatimGate } from './nominatim';
import { currentAlert, resetAlerts } from '../platform/alert';
import * as location from '../platform/location';

jest.mock('../platform/location', () => ({
  requestForegroundPermission: jest.fn(async () => ({ status: 'granted' })),
  getLastKnownPosition: jest.fn(async () => null),
  getCurrentPosition: jest.fn(async () => ({ latitude: 49.18, longitude: -0.37 })),
}));

const mockedLocation = location as jest.Mocked<typeof location>;

function place(name: string, city = '', type = 'city') {
  return { display_name: name, lat: '49.4431', lon: '1.0993', type, address: city ? { city } : {} };
}

interface Pending {
  url: string;
  headers: Record<string, string>;
  resolve(body: unknown): void;
  reject(err: unknown): void;
}

let pending: Pending[];

beforeEach(() => {
  jest.useFakeTimers();
  nominatimGate.reset();
  resetAlerts();
  pending = [];
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  global.fetch = jest.fn(
    (url: string, init?: RequestInit) =>
      new Promise((resolve, reject) => {
        pending.push({
          url,
          headers: (init?.headers ?? {}) as Record<string, string>,
          resolve: (body) => resolve({ ok: true, status: 200, json: async () => body } as Response),
          reject,
        });
      }),
  ) as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function typeText(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('address-input'), text);
  });
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function answer(i: number, body: unknown) {
  await act(async () => {
    pending[i].resolve(body);
    await jest.advanceTimersByTimeAsync(0);
  });
}

describe('AddressSearch', () => {
  it('asks Nominatim 500 ms after the last keystroke, once, and lists titles and subtitles', async () => {
    render(<AddressSearch />);
    await typeText('Ro');
    await advance(1000);
    expect(pending).toHaveLength(0);
    await typeText('Rou');
    await advance(200);
    await typeText('Roue');
    await advance(200);
    await typeText('Rouen');
    await advance(499);
    expect(pending).toHaveLength(0);
    await advance(1);
    expect(pending.map((p) => p.url)).toEqual([
      'https://nominatim.openstreetmap.org/search?q=Rouen&format=json&addressdetails=1&limit=5&countrycodes=fr',
    ]);
    expect(pending[0].headers['User-Agent']).toBe('Ornelo-App/1.0');
    await answer(0, [
      place('Rouen, Seine-Maritime, Normandie, France métropolitaine, France', 'Rouen'),
      place('Gare de Rouen, Rue Jeanne d’Arc, Rouen, Seine-Maritime', '', 'station'),
    ]);
    expect(screen.getByText('Rouen')).toBeTruthy();
    expect(screen.getByText('Seine-Maritime, Normandie')).toBeTruthy();
    expect(screen.getByText('Gare de Rouen')).toBeTruthy();
    expect(screen.getByText('Rue Jeanne d’Arc, Rouen')).toBeTruthy();
  });

  it('holds a request that would follow the previous one within a second', async () => {
    render(<AddressSearch />);
    await typeText('Caen');
    await advance(500);
    await answer(0, [place('Caen, Calvados', 'Caen')]);
    await typeText('Caen 14');
    await advance(500);
    expect(pending).toHaveLength(1);
    await advance(499);
    expect(pending).toHaveLength(1);
    await advance(1);
    expect(pending).toHaveLength(2);
    expect(pending[1].url).toContain('q=Caen%2014&');
  });

  it('an answer for an older text never replaces the newer suggestions', async () => {
    render(<AddressSearch />);
    await typeText('Bay');
    await advance(500);
    await typeText('Bayeux');
    await advance(1000);
    expect(pending).toHaveLength(2);
    await answer(1, [place('Bayeux, Calvados, Normandie', 'Bayeux')]);
    await answer(0, [place('Bayonne, Pyrénées-Atlantiques', 'Bayonne')]);
    expect(screen.getByText('Bayeux')).toBeTruthy();
    expect(screen.queryByText('Bayonne')).toBeNull();
  });

  it('choosing a suggestion fills the field with its title, closes the list and hands over the position', async () => {
    const onLocationSelect = jest.fn();
    render(<AddressSearch onLocationSelect={onLocationSelect} />);
    await typeText('Honfl');
    await advance(500);
    await answer(0, [place('Honfleur, Calvados, Normandie, France')]);
    fireEvent.press(screen.getByTestId('address-suggestion-0'));
    expect(onLocationSelect).toHaveBeenCalledWith({ latitude: 49.4431, longitude: 1.0993 });
    expect(screen.getByTestId('address-input').props.value).toBe('Honfleur');
    expect(screen.queryByTestId('address-suggestions')).toBeNull();
  });

  it.each([
    [4, false],
    [5, true],
  ])('%i suggestions scroll: %s', async (n, scrolls) => {
    render(<AddressSearch />);
    await typeText('Saint');
    await advance(500);
    await answer(0, Array.from({ length: n }, (_, i) => place(`Saint-${i}, Manche`, `Saint-${i}`)));
    expect(screen.getByTestId('address-suggestions-scroll').props.scrollEnabled).toBe(scrolls);
  });

  it.each([
    ['   ', null],
    ['  Le Havre ', '  Le Havre '],
  ])('"Rechercher" with %j hands over %j', async (text, expected) => {
    const onSearch = jest.fn();
    render(<AddressSearch onSearch={onSearch} />);
    await typeText(text);
    fireEvent.press(screen.getByText('Rechercher'));
    expect(onSearch.mock.calls).toEqual(expected === null ? [] : [[expected]]);
  });

  it('the clear icon empties the field and the list', async () => {
    render(<AddressSearch />);
    expect(screen.queryByTestId('address-clear')).toBeNull();
    await typeText('Dieppe');
    await advance(500);
    await answer(0, [place('Dieppe, Seine-Maritime', 'Dieppe')]);
    fireEvent.press(screen.getByTestId('address-clear'));
    expect(screen.getByTestId('address-input').props.value).toBe('');
    expect(screen.queryByTestId('address-suggestions')).toBeNull();
  });

  it('"Ma position" empties the field, ignores a second press while locating, and hands over the fix', async () => {
    let release: (p: { latitude: number; longitude: number }) => void = () => {};
    mockedLocation.getCurrentPosition.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const onLocationSelect = jest.fn();
    render(<AddressSearch onLocationSelect={onLocationSelect} />);
    await typeText('Vire');
    await act(async () => {
      fireEvent.press(screen.getByText('Ma position'));
    });
    expect(screen.getByText('Localisation...')).toBeTruthy();
    expect(screen.getByTestId('address-input').props.value).toBe('');
    await act(async () => {
      fireEvent.press(screen.getByTestId('address-my-position'));
    });
    await act(async () => release({ latitude: 48.84, longitude: -0.89 }));
    expect(mockedLocation.requestForegroundPermission).toHaveBeenCalledTimes(1);
    expect(onLocationSelect.mock.calls).toEqual([[{ latitude: 48.84, longitude: -0.89 }]]);
    expect(screen.getByText('Ma position')).toBeTruthy();
  });

  it.each([
    ['refused', () => mockedLocation.requestForegroundPermission.mockResolvedValueOnce({ status: 'denied' }), 'Permission de localisation refusée'],
    ['failing', () => mockedLocation.getCurrentPosition.mockRejectedValueOnce(new Error('GPS')), 'Impossible de récupérer votre position'],
  ])('a %s position shows the "Erreur" alert', async (_label, arrange, text) => {
    arrange();
    const onLocationSelect = jest.fn();
    render(<AddressSearch onLocationSelect={onLocationSelect} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Ma position'));
    });
    expect(currentAlert()).toMatchObject({ title: 'Erreur', message: text });
    expect(onLocationSelect).not.toHaveBeenCalled();
  });
});
