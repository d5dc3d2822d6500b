import { useRef, useState, type DragEvent, type ReactNode } from "react";
import { useVimbleActions } from "../state/vimble-context.js";
import "./DropZone.css";

const isFileDrag = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");

/** Paths of the dropped files, in order; a file whose path cannot be had is left out. */
export async function droppedPaths(files: readonly File[], pathOf: (file: File) => Promise<string>): Promise<string[]> {
  // Asked all at once so a drop of hundreds of files waits one round trip, not hundreds in a row.
  const answers = await Promise.allSettled(files.map((file) => pathOf(file)));
  return answers.flatMap((a) => (a.status === "fulfilled" && a.value ? [a.value] : []));
}

/** Files dropped anywhere inside become an import; other drags (a row to the looper) pass untouched. */
export function DropZone({ children, className = "dropzone" }: { children: ReactNode; className?: string }) {
  const { importPaths } = useVimbleActions();
  const [dragging, setDragging] = useState(false);
  const depth = useRef(0);

  const onDragEnter = (e: DragEvent<HTMLDivElement>) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    depth.current += 1;
    setDragging(true);
  };
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    depth.current -= 1;
    if (depth.current <= 0) setDragging(false);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    depth.current = 0;
    setDragging(false);
    const files = Array.from(e.dataTransfer.files);
    void droppedPaths(files, (file) => window.api.getPathForFile(file))
      .then((paths) => {
        if (paths.length > 0) return importPaths(paths);
      })
      .catch((err: unknown) => console.error("[vimble] import failed:", err));
  };

  return (
    <div
      className={className}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {children}
      {dragging && (
        <div className="drop-overlay">
          <div className="drop-overlay-inner">Drop to import</div>
        </div>
      )}
    </div>
  );
}
