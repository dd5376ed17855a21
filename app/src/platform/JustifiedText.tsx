import './JustifiedText.css';

export interface JustifiedTextProps {
  text: string;
  className?: string;
}

/**
 * Justified text whose own line breaks stay: each line of the text is a block of its own, so only the lines
 * the browser wraps are stretched and the last line of each block stays at the start edge. Blank lines keep
 * one line's height.
 */
export function JustifiedText({ text, className }: JustifiedTextProps) {
  return (
    <div className={className ? `justified-text ${className}` : 'justified-text'}>
      {text.split('\n').map((line, index) =>
        line === '' ? (
          <p key={index} className="justified-text__blank" aria-hidden="true" />
        ) : (
          <p key={index} className="justified-text__line">
            {line}
          </p>
        ),
      )}
    </div>
  );
}
