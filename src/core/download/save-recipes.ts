// The recipes a planned item can be made by, the first that takes it winning; `plain` takes
// every item and stays last.
import { motionPhoto } from './motion-photo-recipe';
import { plain } from './plain-recipe';
import type { HostRequest } from './batch-session';
import type { DownloadItem } from './planning';
import type { SaveRecipe } from './save-recipe';

export const kSaveRecipes: readonly SaveRecipe[] = Object.freeze([motionPhoto, plain]);

/** The recipe that makes the item, and the files the host fetches for it. */
export function recipeFor(item: DownloadItem, recipes: readonly SaveRecipe[] = kSaveRecipes): { readonly recipe: SaveRecipe; readonly requests: readonly HostRequest[] } {
  for (const recipe of recipes) {
    const requests = recipe.requests(item);
    if (requests !== null) return { recipe, requests };
  }
  return { recipe: plain, requests: [item] };
}
