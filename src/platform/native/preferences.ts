// The user's choices on the phone: one small JSON object in the app's documents folder. Each write goes to a
// temporary file first and is then moved over the old one, so a crash mid-write leaves the old choices, never
// half a file; a file that cannot be read as ours counts as no choices at all.

import { File, Paths } from 'expo-file-system';
import type { PreferencesPort } from '../types';

const FILE_NAME = 'preferences.json';
const TEMP_NAME = 'preferences.json.writing';

type Choices = Record<string, string>;

function parseChoices(text: string): Choices {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

async function readChoices(): Promise<Choices> {
  const file = new File(Paths.document, FILE_NAME);
  return file.exists ? parseChoices(await file.text()) : {};
}

export function createNativePreferences(log: (line: string) => void): PreferencesPort {
  // Writes one after another: each reads the object the last one left, so two quick changes both stay.
  let writing: Promise<void> = Promise.resolve();
  return {
    async read(key: string): Promise<string | null> {
      try {
        return (await readChoices())[key] ?? null;
      } catch (error) {
        log(`choices not read: ${String(error)}`);
        return null;
      }
    },
    write(key: string, value: string): Promise<void> {
      const write = async () => {
        const choices = { ...(await readChoices()), [key]: value };
        const temp = new File(Paths.document, TEMP_NAME);
        temp.write(JSON.stringify(choices));
        await temp.move(new File(Paths.document, FILE_NAME), { overwrite: true });
      };
      const done = writing.then(write);
      writing = done.catch(() => {});
      return done;
    },
  };
}
