const { test } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs');
const { launchApp } = require('./harness');

// Two saved analyses, as the store writes them; the browser runs in Europe/Paris.
const RECORDING = {
  id: '1734513725123',
  type: 'recording',
  date: '2024-12-18T09:22:05.123Z',
  location: { latitude: 49.182912345, longitude: -0.370678 },
  species: ['Merle noir', 'Pie bavarde'],
  filePath: 'ornelo_1734513725123.json',
};
const SEARCH = {
  id: '1719869400000',
  type: 'search',
  date: '2024-07-01T21:30:00.000Z',
  location: null,
  species: ['Bruant jaune'],
};
const FILE_TEXT = JSON.stringify(
  { date: RECORDING.date, type: RECORDING.type, location: RECORDING.location, species: RECORDING.species },
  null,
  2,
);

async function waitFor(check, what, timeout = 10000) {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openHistoryTab(page) {
  await page.getByTestId('tab-Historique').click();
  await page.getByTestId('history-list').waitFor({ timeout: 15000 });
}

async function cardTexts(page) {
  return page.getByTestId('history-card').allInnerTexts();
}

test('history: list, detail, cancelled and confirmed deletion, kept across reloads', async () => {
  const app = await launchApp();
  try {
    const page = await app.open();
    await page.getByTestId('tab-Historique').waitFor({ timeout: 20000 });
    await page.evaluate(
      ({ history, fileName, fileText }) => {
        localStorage.setItem('ornelo_history', JSON.stringify(history));
        localStorage.setItem(`ornelo_file:${fileName}`, fileText);
      },
      { history: [RECORDING, SEARCH], fileName: RECORDING.filePath, fileText: FILE_TEXT },
    );
    await page.reload();
    await openHistoryTab(page);

    await waitFor(async () => (await page.getByTestId('history-card').count()) === 2, 'two cards');
    const [first, second] = await cardTexts(page);
    assert.match(first, /18\/12\/2024 10:22:05/);
    assert.match(first, /Enregistrement/);
    assert.match(first, /📍 49\.1829, -0\.3707/);
    assert.match(first, /2 espèces détectées/);
    assert.match(second, /01\/07\/2024 23:30:00/);
    assert.match(second, /Recherche/);
    assert.doesNotMatch(second, /📍/);
    assert.match(second, /1 espèce détectée/);

    // Detail of the recording.
    await page.getByTestId('history-card').first().click();
    const detail = page.getByTestId('history-detail');
    await detail.waitFor();
    assert.equal(await page.getByTestId('history-detail-date').innerText(), 'mercredi 18 décembre 2024 à 10:22');
    assert.equal(await page.getByTestId('history-detail-location').innerText(), '📍 49.18291, -0.37068');
    const label = detail.getByText('Localisation', { exact: true });
    assert.equal(await label.evaluate((el) => getComputedStyle(el).textTransform), 'uppercase');
    assert.match(await detail.innerText(), /ESPÈCES DÉTECTÉES \(2\)/);
    assert.match(await detail.innerText(), /Merle noir[\s\S]*Pie bavarde/);
    await app.screenshot('history-detail');

    // The map link opens Google Maps in a new tab, this one keeps its state.
    const [mapTab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId('history-detail-location').click(),
    ]);
    assert.equal(mapTab.url(), 'https://www.google.com/maps?q=49.182912345,-0.370678');
    await mapTab.close();

    // On the web the entry file lives in the browser: opening it downloads it.
    const [download] = await Promise.all([page.waitForEvent('download'), detail.getByText('Ouvrir le fichier').click()]);
    assert.equal(download.suggestedFilename(), RECORDING.filePath);
    assert.equal(fs.readFileSync(await download.path(), 'utf8'), FILE_TEXT);

    // Cancelling keeps everything, the detail included.
    await page.getByTestId('history-detail-delete').click();
    await page.getByTestId('alert-dialog').waitFor();
    assert.equal(await page.getByTestId('alert-title').innerText(), "Supprimer l'entrée");
    assert.equal(
      await page.getByTestId('alert-message').innerText(),
      "Voulez-vous vraiment supprimer cet enregistrement de l'historique ?",
    );
    await page.getByTestId('alert-dialog').getByText('Annuler', { exact: true }).click();
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('history-detail-date').innerText(), 'mercredi 18 décembre 2024 à 10:22');
    assert.equal(await page.getByTestId('history-card').count(), 2);

    // Confirming deletes the entry and closes the detail.
    await page.getByTestId('history-detail-delete').click();
    await page.getByTestId('alert-dialog').getByText('Supprimer', { exact: true }).click();
    await detail.waitFor({ state: 'detached' });
    await waitFor(async () => (await page.getByTestId('history-card').count()) === 1, 'one card left');
    await waitFor(
      async () => (await page.evaluate(() => localStorage.getItem('ornelo_history'))) === JSON.stringify([SEARCH]),
      'the store to hold the remaining entry',
    );

    // A reload finds what is left.
    await page.reload();
    await openHistoryTab(page);
    await waitFor(async () => (await page.getByTestId('history-card').count()) === 1, 'the kept card');
    assert.match((await cardTexts(page))[0], /01\/07\/2024 23:30:00/);

    // Deleting the last entry leaves the empty text, also after a reload.
    await page.getByTestId('history-card').first().click();
    assert.equal(await page.getByTestId('history-detail-date').innerText(), 'lundi 1 juillet 2024 à 23:30');
    assert.equal(await page.getByTestId('history-detail').getByText('Localisation').count(), 0);
    await page.getByTestId('history-detail-delete').click();
    await page.getByTestId('alert-dialog').getByText('Supprimer', { exact: true }).click();
    await page.getByText('Aucun historique pour le moment.').waitFor();
    await page.reload();
    await openHistoryTab(page);
    await page.getByText('Aucun historique pour le moment.').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('ornelo_history')), '[]');
    assert.deepEqual(app.consoleErrors, []);
  } finally {
    await app.close();
  }
});

test('history: an unreadable stored history is kept aside, not overwritten', async () => {
  const app = await launchApp();
  try {
    const page = await app.open();
    await page.getByTestId('tab-Historique').waitFor({ timeout: 20000 });
    await page.evaluate(() => localStorage.setItem('ornelo_history', '{"not":"a list"'));
    await page.reload();
    await openHistoryTab(page);
    await page.getByText('Aucun historique pour le moment.').waitFor();
    // The value stays where it was until a change has to replace it.
    assert.equal(await page.evaluate(() => localStorage.getItem('ornelo_history')), '{"not":"a list"');
  } finally {
    await app.close();
  }
});
