/*
 * Draws a sample's tags in one row for each edit category that has some, followed by a form for a
 * new tag. The tags come from the parent and are not copied into state, so adding or removing only
 * calls back, and the chips change when new props arrive. Only the typed text and the chosen
 * category live here.
 */
import { useState } from "react";
import type { Tag, TagCategory } from "../../../shared/types.js";
import { CATEGORY_LABELS, EDIT_CATEGORIES, colorFor } from "../../categories.js";
import { TagChip } from "../../library/TagChip.js";

export interface TagEditorProps {
  tags: readonly Tag[];
  onRemove(tag: Tag): void;
  onAdd(label: string, category: TagCategory): void;
}

/** The sample's tags by category, each removable, and the row that adds one. */
export function TagEditor({ tags, onRemove, onAdd }: TagEditorProps) {
  // The typed text and the category stay when another sample is shown.
  const [text, setText] = useState("");
  const [category, setCategory] = useState<TagCategory>("custom");
  const submit = () => {
    // Blank text sends nothing, but other text is passed on as typed: " kick " reaches `onAdd`
    // with its spaces.
    if (!text.trim()) return;
    onAdd(text, category);
    // The field empties at once, without waiting for an outcome from `onAdd`. The category stays,
    // so several tags can go into the same one.
    setText("");
  };
  return (
    <div className="detail-tags">
      {EDIT_CATEGORIES.map((cat) => {
        // A tag whose category is not in EDIT_CATEGORIES matches no row and is not shown.
        const inCategory = tags.filter((t) => t.category === cat);
        if (inCategory.length === 0) return null;
        return (
          <div className="tagrow" key={cat}>
            <span className="tagrow-label" style={{ color: colorFor(cat) }}>
              {CATEGORY_LABELS[cat]}
            </span>
            <div className="tagrow-chips">
              {inCategory.map((tag) => (
                <TagChip key={`${tag.category}:${tag.label}`} tag={tag} showConfidence onRemove={() => onRemove(tag)} />
              ))}
            </div>
          </div>
        );
      })}
      <div className="tag-add">
        <select
          aria-label="Category of the new tag"
          value={category}
          onChange={(e) => setCategory(e.currentTarget.value as TagCategory)}
        >
          {EDIT_CATEGORIES.map((cat) => (
            <option key={cat} value={cat}>
              {CATEGORY_LABELS[cat]}
            </option>
          ))}
        </select>
        <input
          type="text"
          value={text}
          placeholder="Add a tag…"
          aria-label="New tag"
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Stops the browser's own action for Enter, so the key does nothing besides
              // submitting the tag.
              e.preventDefault();
              submit();
            }
          }}
        />
        <button type="button" className="btn" onClick={submit}>
          Add
        </button>
      </div>
    </div>
  );
}
