// The build's values that the help and about pages show, handed in by the composition.
import { createContext, useContext } from 'react';
import { sampleConfig, type AppConfig } from '../../../core/config';

export type AboutValues = Pick<
  AppConfig,
  'githubWebBase' | 'repoOwner' | 'repoName' | 'aboutMaker' | 'aboutEggCredits' | 'feedbackQqGroup' | 'feedbackEmail'
>;

/** The values of the pages below; the harmless samples where no composition handed any in. */
export const AboutValuesContext = createContext<AboutValues>(sampleConfig);

export function useAboutValues(): AboutValues {
  return useContext(AboutValuesContext);
}
