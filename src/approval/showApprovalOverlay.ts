/** Puts one login request in front of the user as the approval prompt. (Being built.) */
export async function showApprovalOverlay(_requestId: string): Promise<void> {}
