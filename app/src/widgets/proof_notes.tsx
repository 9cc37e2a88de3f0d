import type { ReactElement } from "react";
import { type ProofFindings, proofNoteTexts } from "../models/proof_findings";
import "./proof_notes.css";

interface ProofNotesProps {
  findings: ProofFindings;
  receivedAt: Date | null;
  className?: string;
}

/** What the service found about the photos, one line each; the time received is plain, the rest warn. */
export function ProofNotes({ findings, receivedAt, className }: ProofNotesProps): ReactElement | null {
  const notes = proofNoteTexts(findings, receivedAt);
  if (notes.length === 0) return null;
  const received = receivedAt === null ? -1 : notes.length - 1;
  return (
    <ul className={["zuli-proof-notes", className].filter(Boolean).join(" ")} aria-label="照片核验">
      {notes.map((note, index) => (
        <li
          key={note}
          className={index === received ? "zuli-proof-note" : "zuli-proof-note zuli-proof-warning"}
        >
          {note}
        </li>
      ))}
    </ul>
  );
}
