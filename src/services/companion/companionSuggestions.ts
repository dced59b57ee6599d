// Suggested questions the local data can answer, built again when the switches change.
import { useEffect, useState, type RefObject } from 'react';
import { buildCompanionEvidence } from './companionEvidence';
import type { CompanionResponse } from './companionClient';

const suggestedQuestions: readonly (readonly [question: string, tool: string])[] = [
  ['امروز چه خبر؟', 'overview'],
  ['مانده مشتریان چقدر است؟', 'receivables'],
  ['کارهای مهم امروز چیست؟', 'followups'],
];

export function useCompanionSuggestions(
  policy: CompanionResponse['commercial_policy'] | null,
  serviceStatus: string,
  openRef: RefObject<boolean>,
): string[] {
  // Built for one state of the switches; shown only while the switches stay so.
  const [built, setBuilt] = useState<{ key: string; questions: string[] }>({ key: '', questions: [] });
  const localData = policy?.localDataAvailable === true;
  const suggestionKey = `${localData}:${serviceStatus}`;
  useEffect(() => {
    let current = true;
    if (!localData || serviceStatus === 'unavailable') return undefined;
    void (async () => {
      const kept: string[] = [];
      for (const [question, tool] of suggestedQuestions) {
        try {
          const evidence = await buildCompanionEvidence(question);
          if (evidence.results.some((result) => result.tool === tool && result.data)) kept.push(question);
        } catch {
          // a question the data cannot answer is not offered
        }
      }
      if (current && openRef.current) setBuilt({ key: suggestionKey, questions: kept });
    })();
    return () => {
      current = false;
    };
  }, [localData, serviceStatus, suggestionKey, openRef]);
  return built.key === suggestionKey && localData && serviceStatus !== 'unavailable' ? built.questions : [];
}
