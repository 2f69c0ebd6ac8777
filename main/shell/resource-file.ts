// A file of the resources folder: there in an installed build, and in the
// "resources" folder of a source tree, where the project keeps it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function resourceFile(resources: string, name: string, exists: (path: string) => boolean = existsSync): string {
  const places = [join(resources, name), join(resources, 'resources', name)];
  return places.find((path) => exists(path)) ?? join(resources, name);
}
