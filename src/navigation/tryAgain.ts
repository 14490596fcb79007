// Try again from a role-play's report: the same sphere, and the same situation when the user described one.
// The record names its sphere by the title it was opened with, in either language.
import { COACH_SPHERES_BY_ID, type CoachSphereId } from '@/catalogues/coachSpheres';

import type { SimulatorParams } from './routes';

/** The role-play to open for a finished session, or null for another kind or a sphere no longer there. */
export function tryAgainParams(record: {
  kind: string;
  category: string;
  situation?: string;
}): SimulatorParams | null {
  if (record.kind !== 'coach') return null;
  const ids = Object.keys(COACH_SPHERES_BY_ID) as CoachSphereId[];
  const sphere = ids.find((id) => {
    const { title_ru, title_en } = COACH_SPHERES_BY_ID[id];
    return record.category === title_ru || record.category === title_en;
  });
  if (sphere === undefined) return null;
  const situation = record.situation?.trim();
  return situation ? { sphere, scenario: 'own', situation } : { sphere, scenario: 'random' };
}
