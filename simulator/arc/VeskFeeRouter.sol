// SPDX-License-Identifier: MIT
pragma solidity 0.8.39;

interface ReceivableToken {
    function receiveWithAuthorization(
        address from,
        address to,
        uint256 value,
        uint256 validAfter,
        uint256 validBefore,
        bytes32 nonce,
        bytes calldata signature
    ) external;

    function transfer(address to, uint256 value) external returns (bool);
}

/// Settles a payer's receive authorization (made out to this router) to the payee and forwards the
/// app fee, sent as the call's native value, to the treasury.
contract VeskFeeRouter {
    ReceivableToken public immutable token;
    address public immutable treasury;

    event VeskSettlement(
        address indexed from,
        address indexed recipient,
        bytes32 indexed nonce,
        uint256 principalUsdcUnits,
        uint256 veskFeeNativeUnits
    );

    constructor(address token_, address treasury_) {
        require(token_ != address(0), "token is the zero address");
        require(treasury_ != address(0), "treasury is the zero address");
        token = ReceivableToken(token_);
        treasury = treasury_;
    }

    function settleWithAuthorization(
        address from,
        address recipient,
        uint256 value,
        uint256 validAfter,
        uint256 validBefore,
        bytes32 nonce,
        bytes calldata signature
    ) external payable {
        // The payer's signature names this router, not the payee. Only the payer's own transaction may
        // choose the payee, so a copy of the authorization cannot be redirected by whoever holds it.
        require(msg.sender == from, "caller must be the payer");
        require(recipient != address(0) && recipient != address(this), "invalid recipient");
        token.receiveWithAuthorization(from, address(this), value, validAfter, validBefore, nonce, signature);
        require(token.transfer(recipient, value), "principal transfer failed");
        emit VeskSettlement(from, recipient, nonce, value, msg.value);
        if (msg.value > 0) {
            (bool sent, ) = treasury.call{value: msg.value}("");
            require(sent, "fee transfer failed");
        }
    }
}
