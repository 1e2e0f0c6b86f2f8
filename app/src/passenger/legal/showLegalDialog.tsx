import type { Overlays } from '../../services.ts';
import type { LegalBlock } from './legalBlocks.ts';
import './legal.css';

/**
 * Opens a legal document to read over the current page and returns at once; the dialog closes
 * with its button or a tap outside it.
 */
export function showLegalDialog(overlays: Overlays, blocks: readonly LegalBlock[], title: string): void {
  void overlays.dialog<void>(
    (close) => <LegalDialog blocks={blocks} title={title} onClose={() => close()} />,
    {
      dismissable: true,
      label: title,
    },
  );
}

interface LegalDialogProps {
  blocks: readonly LegalBlock[];
  title: string;
  onClose: () => void;
}

export function LegalDialog({ blocks, title, onClose }: LegalDialogProps) {
  return (
    <div className="legal-dialog">
      <h2 className="legal-title">{title}</h2>
      <div className="legal-body">
        {blocks.map((block, index) =>
          block.kind === 'heading' ? (
            <h3 key={index} className="legal-heading">
              {block.text}
            </h3>
          ) : (
            <p key={index} className="legal-paragraph">
              {block.text}
            </p>
          ),
        )}
      </div>
      <div className="legal-actions">
        <button type="button" className="legal-close" onClick={onClose}>
          Закрыть
        </button>
      </div>
    </div>
  );
}
