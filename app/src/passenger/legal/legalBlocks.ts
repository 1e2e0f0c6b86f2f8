// A legal document is an ordered list of headings and paragraphs.

export type LegalBlock = { kind: 'heading'; text: string } | { kind: 'paragraph'; text: string };

export function legalH(text: string): LegalBlock {
  return { kind: 'heading', text };
}

export function legalP(text: string): LegalBlock {
  return { kind: 'paragraph', text };
}
