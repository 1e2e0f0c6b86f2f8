import { useEffect, useRef, useState, type ReactNode } from 'react';
import './scrollStrip.css';

interface ScrollStripProps {
  className: string;
  label: string;
  children: ReactNode;
}

/**
 * A row that scrolls sideways (the day chips). Where more of it lies beyond an edge, that edge
 * fades out, so the row shows that it scrolls.
 */
export function ScrollStrip({ className, label, children }: ScrollStripProps) {
  const strip = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ before: false, after: false });
  useEffect(() => {
    const node = strip.current;
    if (!node) return;
    const measure = () => {
      const end = node.scrollWidth - node.clientWidth;
      setMore({ before: node.scrollLeft > 1, after: node.scrollLeft < end - 1 });
    };
    measure();
    node.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(node);
    return () => {
      node.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, []);
  const fades = [more.before && 'scroll-strip--more-before', more.after && 'scroll-strip--more-after'];
  return (
    <div
      ref={strip}
      className={[className, 'scroll-strip', ...fades].filter(Boolean).join(' ')}
      role="group"
      aria-label={label}
    >
      {children}
    </div>
  );
}
