// The composer's skills menu: the runtime's agent skills, read on the first opening (again after
// a failed read), searched by name, label and description; a choice goes to the page.
import type { PanelRequest } from './agent-menu.js';
import { closePopover } from './composer-popovers.js';
import {
  matchingSkills,
  readSkills,
  skillLabel,
  skillsNote,
  SKILL_TEXTS,
  type Skill,
} from './skill-rules.js';

export const SKILLS_URL = '/api/skills';

export interface ComposerSkillsOptions {
  request: PanelRequest;
  /** Takes the chosen skill's name; true when the page took it, and the menu closes. */
  onSelect: (name: string) => boolean | Promise<boolean>;
}

/**
 * Binds nothing unless the menu, the search box and the list all exist. `skills` is null until a
 * read succeeds, whereas an empty array means the reply held no skills; `opened` relies on that
 * difference to decide whether to read.
 */
export function mountComposerSkills({ request, onSelect }: ComposerSkillsOptions): void {
  const menu = document.getElementById('aiSkillMenu') as HTMLDetailsElement | null;
  const search = document.getElementById('aiSkillSearch') as HTMLInputElement | null;
  const list = document.getElementById('aiSkillOptions');
  if (!menu || !search || !list) return;
  let skills: Skill[] | null = null;
  let loading = false;
  let error = '';

  // Rebuilds the whole list from `skills` and the current search text. During a read and after a
  // failed one `skills` is null, so those states reach the note branch as well.
  function paint(): void {
    const shown = matchingSkills(skills ?? [], search!.value);
    if (shown.length === 0) {
      const note = document.createElement('p');
      note.className = 'skill-note';
      note.textContent = skillsNote({ loading, error, search: search!.value });
      list!.replaceChildren(note);
      return;
    }
    list!.replaceChildren(
      ...shown.map((skill) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'skill-option';
        button.dataset.skill = skill.name;
        const name = document.createElement('span');
        name.className = 'skill-label';
        name.textContent = skillLabel(skill.name);
        button.append(name);
        if (skill.description) {
          const description = document.createElement('small');
          description.className = 'skill-description';
          description.textContent = skill.description;
          button.append(description);
        }
        button.addEventListener('click', async () => {
          // Anything but true leaves the menu open, so another skill can be picked at once.
          if (await onSelect(skill.name)) closePopover(menu!);
        });
        return button;
      }),
    );
  }

  async function opened(): Promise<void> {
    search!.focus();
    // Reopening during a read or after a successful one only focuses the search box; a failed read
    // leaves `skills` null, so the next opening asks again.
    if (skills !== null || loading) return;
    loading = true;
    error = '';
    paint();
    try {
      skills = readSkills(await request(SKILLS_URL));
    } catch {
      skills = null;
      error = SKILL_TEXTS.loadFailed;
    }
    // Must be cleared before painting, because `skillsNote` tests `loading` first and would hide
    // the error.
    loading = false;
    paint();
  }

  // `toggle` fires on closing too, hence the check.
  menu.addEventListener('toggle', () => {
    if (menu.open) void opened();
  });
  search.addEventListener('input', paint);
}
