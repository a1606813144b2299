// The uninstall entry's listing parser over a 5,000-entry `reg query /s` listing against a plain
// line split of the same text; medians of seven rounds; goal: at most 3x.
import { parseRegQuery } from '../src/main/update/uninstall-entry';
import { median, time } from './stats';

const ENTRIES = 5000;
const ROUNDS = 7;
const GOAL = 3;

/**
 * Each entry is nine lines (its key, seven values and a blank one), so with the root key and the
 * blank after it the text splits into 45,002 lines.
 */
function listing(): string {
  const root = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
  const lines = [root, ''];
  for (let i = 0; i < ENTRIES; i++) {
    const dir = `C:\\Users\\anna\\AppData\\Local\\Programs\\App ${i}`;
    // The index in padded hex keeps every key distinct: entry 255 starts with 000000ff.
    lines.push(
      `${root}\\{${i.toString(16).padStart(8, '0')}-3b2d-5c9e-8f10-000000000000}`,
      `    DisplayName    REG_SZ    App ${i} 1.${i % 40}.${i % 7}`,
      `    DisplayVersion    REG_SZ    1.${i % 40}.${i % 7}`,
      `    UninstallString    REG_SZ    "${dir}\\Uninstall App ${i}.exe" /currentuser`,
      `    DisplayIcon    REG_SZ    ${dir}\\app.exe,0`,
      `    Publisher    REG_SZ    Publisher ${i % 97}`,
      '    EstimatedSize    REG_DWORD    0x5b8d8',
      '    NoModify    REG_DWORD    0x1',
      '',
    );
  }
  return lines.join('\r\n');
}

export default function uninstallEntryBench(): void {
  const text = listing();
  // Both sides add their result's length here, so that neither computes something nobody uses.
  let sink = 0;
  const split: number[] = [];
  const parsed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // No warm-up pass is made; one slow early round hardly moves a median, which for seven rounds
    // is the fourth smallest time.
    split.push(time(() => void (sink += text.split(/\r?\n/).length)));
    parsed.push(time(() => void (sink += parseRegQuery(text).length)));
  }
  const base = median(split);
  const ours = median(parsed);
  const ratio = ours / base;
  // The text is all ASCII, so its length in characters is also its size in bytes.
  console.log(`line split of ${ENTRIES} entries (${(text.length / 1048576).toFixed(1)} MiB): ${base.toFixed(1)} ms (baseline)`);
  console.log(`parseRegQuery: ${ours.toFixed(1)} ms, ${ratio.toFixed(2)}x (goal: at most ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT MET'})${sink < 0 ? '' : ''}`);
}
