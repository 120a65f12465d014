// Provider secrets live in files the settings name (readable by the mall only), never in a setting's value.
import fs from 'node:fs';

/** The secret kept in the file a setting names; a start-up error names the setting, never the content. */
export function secretFromFile(setting: string, file: string): string {
  if (!file) throw new Error(`${setting} must name the file that holds the secret`);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`${setting}: the file ${file} cannot be read`);
  }
  if (!text) throw new Error(`${setting}: the file ${file} is empty`);
  return text;
}
