// The package's update configuration for the self-update facility ("app-update.yml" in the app's
// resources): the generic feed at the brand's base, the cache folder's name, and on Windows the
// publisher names an installer must be signed by. Values are JSON-quoted, which YAML reads as is.
export function appUpdateYaml(url: string, updaterCacheDirName: string, publisherNames: readonly string[]): string {
  const lines = ['provider: generic', `url: ${JSON.stringify(url)}`, `updaterCacheDirName: ${JSON.stringify(updaterCacheDirName)}`];
  if (publisherNames.length > 0) lines.push('publisherName:', ...publisherNames.map((name) => `  - ${JSON.stringify(name)}`));
  return `${lines.join('\n')}\n`;
}
