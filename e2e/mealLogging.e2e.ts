import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { modelReplies } from '../stand-ins/modelServer';
import { openApp, type OpenedApp } from './browser';
import { pageDayKeys, storedEntries } from './pageStorage';
import { modelRecord, modelRequestsOf, resetModel, scriptModel, signInWithFirstReview } from './standIns';

// The model stand-in is one server for every browser test: these tests script it and read what
// it received, so they must not run beside another file that scripts it.
let app: OpenedApp | null = null;

beforeEach(async () => {
  await resetModel();
});

// Setting null after closing keeps a later test whose openApp fails from closing this app a second
// time.
afterEach(async () => {
  await app?.close();
  app = null;
});

// The keys of the day lists, without the index of days.
const dayLists = (stored: Record<string, unknown>) => Object.keys(stored).filter((key) => key !== 'food_log_days').sort();

/**
 * The carb and fiber zeros make the sums easy to follow: those two totals come from the rice
 * alone.
 */
const chicken = { name: 'Chicken breast', grams: 150, kcal: 248, protein_g: 46.5, carb_g: 0, fat_g: 5.4, fiber_g: 0, rule_conflict: false, rule_message: '' };
/**
 * Nutrients scale with the grams, so halving the portion changes each total by a known amount: 200
 * g gives 260 kcal and 56 g carbs, 100 g gives 130 and 28.
 */
const rice = (grams: number) => ({ name: 'White rice', grams, kcal: 1.3 * grams, protein_g: 0.027 * grams, carb_g: 0.28 * grams, fat_g: 0.003 * grams, fiber_g: 0.004 * grams, rule_conflict: false, rule_message: '' });
const mealAnswer = (items: unknown[], description: string) => modelReplies.json({ items, confidence: 'high', description, suggestion: 'Add a vegetable' });

// Follows one meal through its whole life, so each stage depends on what the stage before it left
// in storage.
test('a meal typed on the dashboard is analysed, corrected in conversation, saved, kept over a reload, moved to yesterday and deleted', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'meals');
  const days = await pageDayKeys(page);

  await page.getByRole('button', { name: 'Add meal' }).click();
  await page.getByText('Log Meal').waitFor();
  // The reply is scripted before the button is pressed, because the request leaves with the click.
  await scriptModel([{ ...mealAnswer([chicken, rice(200)], 'Grilled chicken with rice'), expect: 'analyzeFood' }]);
  await page.getByPlaceholder('e.g. "protein shake" or "add last evening\'s shake"', { exact: true }).fill('chicken and rice');
  await page.getByRole('button', { name: 'Analyze description' }).click();

  await page.getByText('Your meal').waitFor();
  await page.getByText('Grilled chicken with rice').waitFor();
  // 248 + 260 kcal; protein 46.5 + 5.4; carbs 56; fat 5.4 + 0.6; fiber 0.8.
  await page.getByText('508 kcal · P 52g · C 56g · F 6g · Fi 1g').waitFor();

  // The reply carries the whole corrected meal, not a difference: the sheet must show 248 + 130 =
  // 378 kcal rather than add to the earlier 508. Fiber drops to 0.4 and shows as 0, while protein
  // 46.5 + 2.7 = 49.2 shows as 49.
  await scriptModel([{ ...mealAnswer([chicken, rice(100)], 'Half the rice'), expect: 'analyzeFood' }]);
  // The keyboard's action sends a correction as the arrow does.
  await page.getByPlaceholder('Correct or from history: "same chicken meal", "my usual shake"…', { exact: true }).fill('only half the rice');
  await page.keyboard.press('Enter');
  await page.getByText('378 kcal · P 49g · C 28g · F 6g · Fi 0g').waitFor();

  const record = await modelRecord();
  expect(record.refusals).toEqual([]);
  // Besides the mentors' first review, which the sign-in waited for.
  expect(record.requests.map((r) => r.operation)).toEqual(['generateCoachMessage', 'analyzeFood', 'analyzeFood']);
  // The correction went out inside the conversation of the first analysis.
  const correction = record.requests[2].body.contents;
  // Five contents with the typed words in the last one. A fresh conversation would be shorter, as
  // the photo test shows with its three. The pattern ends in a space because more text follows the
  // typed words in the same part.
  expect(correction).toHaveLength(5);
  expect(correction[4].parts.at(-1)?.text).toMatch(/^only half the rice /);

  await page.getByRole('button', { name: '✓ Save meal' }).click();
  // Storage is read once without retrying, so the wait for the sheet to go must come first.
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
  let stored = await storedEntries(page, 'food_log_');
  expect(dayLists(stored)).toEqual([`food_log_${days.today}`]);
  // The array is compared whole, so a second meal saved by accident fails here, while
  // objectContaining leaves the other fields of the meal free.
  expect(stored[`food_log_${days.today}`]).toEqual([
    expect.objectContaining({ source: 'text-ai', totalKcal: 378, totalCarb_g: 28, items: [expect.objectContaining({ name: 'Chicken breast' }), expect.objectContaining({ name: 'White rice', grams: 100 })] }),
  ]);

  await page.reload();
  await page.getByTestId('dashboard-screen').waitFor();
  // A locator is looked up anew at every use. This one serves again after the move, when the card
  // shows yesterday, and its clicks need exactly one matching chip on the page.
  const mealRow = page.getByTestId('food-log-meal-chip');
  await mealRow.getByText('378 kcal').waitFor();

  // Correct it: move it to yesterday.
  await mealRow.click();
  await page.getByText('Edit Meal').waitFor();
  await page.getByText('Editing saved meal — add a photo or use chat to correct').waitFor();
  // Confirming the date leads straight on to the time: nothing is clicked between the first OK and
  // filling the time.
  await page.getByTestId('meal-time-row').click();
  await page.getByTestId('meal-date-input').fill(days.yesterday);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('meal-time-input').fill('12:30');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('meal-time-dialog').waitFor({ state: 'detached' });
  // Escape closes the dialog on top, not the sheet beneath it.
  await page.getByTestId('meal-time-row').click();
  // The dialog takes keys once its opening has ended and it is the page's dialog.
  await page.getByRole('dialog').getByTestId('meal-date-dialog').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('meal-date-dialog').waitFor({ state: 'detached' });
  // isVisible answers at once without waiting, so it is asked only after the dialog has detached.
  await expect(page.getByText('Edit Meal').isVisible()).resolves.toBe(true);
  await page.getByRole('button', { name: '✓ Save meal' }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });

  stored = await storedEntries(page, 'food_log_');
  // Moving the last meal of a day removes that day's key altogether, and the index of days must
  // follow; an empty list left under today would fail the first check.
  expect(dayLists(stored)).toEqual([`food_log_${days.yesterday}`]);
  expect(stored.food_log_days).toEqual([days.yesterday]);
  const moved = (stored[`food_log_${days.yesterday}`] as Array<{ timestamp: number; source: string }>)[0];
  expect(moved.source).toBe('text-ai');
  // The hours are worked out inside the page, so the browser's time zone applies, not that of the
  // test process.
  const movedTime = await page.evaluate((ms) => [new Date(ms).getHours(), new Date(ms).getMinutes()], moved.timestamp);
  expect(movedTime).toEqual([12, 30]);

  // Delete it, on yesterday's page of the food log card.
  await page.getByTestId('food-log-card').getByRole('button', { name: 'Previous day' }).click();
  await mealRow.getByText('378 kcal').waitFor();
  await mealRow.click();
  await page.getByText('Edit Meal').waitFor();
  await page.getByRole('button', { name: 'Delete meal' }).click();
  await page.getByText('Remove this meal from your log?').waitFor();
  // The alert takes Escape for itself, as the phone's dialog takes the back button.
  await page.keyboard.press('Escape');
  await expect(page.getByText('Remove this meal from your log?').isVisible()).resolves.toBe(true);
  await expect(page.getByText('Edit Meal').isVisible()).resolves.toBe(true);
  // Without exact, the name would also match the "Delete meal" button, and a click on two matches
  // throws.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('food-log-eaten').getByText('— kcal eaten').waitFor();
  // Deleting the only meal takes the day's key with it; just the index stays, as an empty array.
  expect(await storedEntries(page, 'food_log_')).toEqual({ food_log_days: [] });
  expect(app.pageErrors).toEqual([]);
});

// A small real PNG: the browser's picker decodes it and encodes it again as JPEG.
function fixturePng(width = 8, height = 8): Buffer {
  // The CRC-32 remainder of each byte value, worked out bit by bit. The final shift by zero turns
  // JavaScript's signed result into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The XORs can leave a negative number, which writeUInt32BE would reject, hence the unsigned
  // shift on return. The mask with 0xff keeps the table index between 0 and 255 even then.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. The empty IEND
  // chunk therefore has length 0, a body of 4 bytes and 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte, left at zero for no filtering, then three bytes per pixel. For 8
  // by 8 that is 25 bytes a row and 200 in total.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Pixel x = 2, y = 1 starts at 1 * 25 + 1 + 6 = 32. In the 16 by 12 picture some sums pass 255
    // and wrap, as a Buffer keeps only the low byte: 120 + 150 = 270 becomes 14.
    for (let x = 0; x < width; x += 1) rows.set([200, 120 + x * 10, 40 + y * 20], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('photos from the gallery and the camera go to the model as JPEG, wait in the photo assistant and become the meal on approval', async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'meals');
  const days = await pageDayKeys(page);
  await page.getByRole('button', { name: 'Add meal' }).click();

  await scriptModel([{ ...modelReplies.json({ items: [{ ...chicken, name: 'Pita' }], confidence: 'medium', description: 'Pita on a plate' }), expect: 'analyzeFood' }]);
  // The wait begins before the click, since the event could otherwise pass unseen. Awaiting it on
  // this line would hang, because only the click below opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'plate.png', mimeType: 'image/png', buffer: fixturePng() });

  await page.getByText('Photo assistant').waitFor();
  await page.getByText('Pita on a plate').waitFor();
  await page.getByText('⚠ Medium confidence').waitFor();
  // The photo is the first part of the third content, the last one in a conversation's opening
  // request.
  const [request] = await modelRequestsOf('analyzeFood');
  const photoPart = request.body.contents[2].parts[0].inline_data;
  expect(photoPart?.mime_type).toBe('image/jpeg');
  // A JPEG starts with FF D8 FF, which base64 writes as /9j/.
  expect(photoPart?.data.startsWith('/9j/')).toBe(true);

  // A new photo from the camera replaces the assistant's analysis; the browser offers its camera
  // through the same file input.
  await scriptModel([{ ...modelReplies.json({ items: [{ ...chicken, name: 'Pita' }, { ...chicken, name: 'Hummus', kcal: 90 }], confidence: 'high', description: 'Pita and hummus' }), expect: 'analyzeFood' }]);
  const cameraChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📷 New photo' }).click();
  const camera = await cameraChooser;
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  expect(await camera.element().getAttribute('accept')).toBe('image/*');
  await camera.setFiles({ name: 'plate2.png', mimeType: 'image/png', buffer: fixturePng(16, 12) });
  await page.getByText('Pita and hummus').waitFor();
  const second = (await modelRequestsOf('analyzeFood'))[1].body.contents;
  // Every photo starts a conversation of its own.
  expect(second).toHaveLength(3);

  // The analysis reaches the meal in two steps, a preview and its approval, and a separate save
  // stores it.
  await page.getByRole('button', { name: 'Use as meal' }).click();
  await page.getByText('Preview update').waitFor();
  await page.getByRole('button', { name: '✓ Approve update' }).click();
  await page.getByText('Photo items added to meal').waitFor();
  await page.getByRole('button', { name: '✓ Save meal' }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
  const stored = await storedEntries(page, 'food_log_');
  // 248 for the pita, which keeps the chicken's numbers under another name, plus 90 for the hummus
  // gives 338.
  expect(stored[`food_log_${days.today}`]).toEqual([
    expect.objectContaining({ source: 'camera-ai', totalKcal: 338, items: [expect.objectContaining({ name: 'Pita' }), expect.objectContaining({ name: 'Hummus' })] }),
  ]);
  expect(app.pageErrors).toEqual([]);
});

// Covers the ways out of the sheet that must leave no meal behind: a failed analysis followed by
// Cancel, and Escape with text typed but not sent.
test("a model error shows the service's text in the sheet and saves nothing", async () => {
  app = await openApp();
  const { page } = app;
  await signInWithFirstReview(page, 'meals');
  await page.getByRole('button', { name: 'Add meal' }).click();
  await scriptModel([modelReplies.error(503, 'The model is overloaded. Please try again later.')]);
  await page.getByPlaceholder('e.g. "protein shake" or "add last evening\'s shake"', { exact: true }).fill('soup');
  await page.getByRole('button', { name: 'Analyze description' }).click();
  await page.getByTestId('food-log-error').getByText('The model is overloaded. Please try again later.').waitFor();
  // The button's state is read from aria-disabled, the attribute the page sets on it.
  await expect(page.getByRole('button', { name: '✓ Save meal' }).getAttribute('aria-disabled')).resolves.toBe('true');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });

  // Escape closes the sheet as the phone's back button does, also from inside its input.
  await page.getByRole('button', { name: 'Add meal' }).click();
  // Kept as a locator so that after the sheet is reopened it finds the new input; the empty value
  // there shows that the abandoned draft was dropped.
  const describe = page.getByPlaceholder('e.g. "protein shake" or "add last evening\'s shake"', { exact: true });
  await describe.fill('soup again');
  await page.keyboard.press('Escape');
  await page.getByTestId('food-log-sheet').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Add meal' }).click();
  await expect(describe.inputValue()).resolves.toBe('');
  expect(dayLists(await storedEntries(page, 'food_log_'))).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});
