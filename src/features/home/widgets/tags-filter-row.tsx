/** The strip of tag chips above the notes grid; a tap hands the chip's tag to the action. */
import './home-widgets.css';

export interface TagsFilterRowProps {
  readonly tags: readonly string[];
  readonly selectedTag: string;
  readonly onTap: (tag: string) => void;
}

export function _TagsFilterRow({ tags, selectedTag, onTap }: TagsFilterRowProps) {
  return (
    <div className="tags-row" role="toolbar" aria-label="Filter by tag">
      {tags.map((tag) => {
        const selected = tag === selectedTag;
        return (
          <button
            key={tag}
            type="button"
            className={`tags-row__chip${selected ? ' tags-row__chip--selected' : ''}`}
            aria-pressed={selected}
            onClick={() => onTap(tag)}
          >
            #{tag}
          </button>
        );
      })}
    </div>
  );
}
