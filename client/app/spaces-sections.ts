// The Communities and Activities sections of the Interests tab, drawn by the spaces screens
// into the tab's frame.

import { interests } from './interests/state';
import { registerSpaceSection, renderInterests } from './interests';
import { spacesSection, type SpaceKind } from './spaces-list';

type Loaded = Awaited<ReturnType<typeof spacesSection>>;

const SECTIONS: ['Communities' | 'Activities', SpaceKind][] = [
  ['Communities', 'community'],
  ['Activities', 'activity'],
];

for (const [section, kind] of SECTIONS) {
  registerSpaceSection(section, {
    load: () => spacesSection(kind, interests.spaceSearch, interests.spaceLimit),
    draw: (data) => (data as Loaded).markup,
    bind(root, data) {
      const body = root.querySelector<HTMLElement>('.interests-body') ?? root;
      (data as Loaded).bind(body, {
        search(text) {
          interests.spaceSearch = text;
          void renderInterests();
        },
        more() {
          interests.spaceLimit += 3;
          void renderInterests();
        },
      });
    },
  });
}
