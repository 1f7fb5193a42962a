// Where the seller's own card offers live: the endpoint and the screens. Kept apart from the form,
// so that the list and the view load none of the form's parts (pickers, upload widget).
export const MY_CARD_ENDPOINT = 'apps/usercenter/u_card.php';
export const MY_CARD_VIEW = '/html/usercenter/u_card_view.html';
export const MY_CARD_LIST = '/html/usercenter/u_card.html';
export const MY_CARD_ADD = '/html/usercenter/u_card_add.html';
export const MY_CARD_EDIT = '/html/usercenter/u_card_edit.html';
